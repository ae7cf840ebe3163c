/*
 * Mounts small readers under AuthScope, around an AuthController backed by a fake repository and
 * in-memory preferences, and checks when useAuthController makes them render again. The
 * controller's errorMessage is the probe: the readers print it, or 'none', so the text on screen
 * tells which state their last render saw.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { createMemoryPreferences } from '../platform/preferences/memory_store';
import { AuthController } from './auth_controller';
import { AuthScope, useAuthController } from './auth_scope';
import { AuthStorage } from './auth_storage';
import { FakeAuthRepository } from '../../test/fakes/fake_auth_repository';

async function makeController(): Promise<AuthController> {
  const { store } = await createMemoryPreferences();
  return new AuthController({
    repository: new FakeAuthRepository(),
    storage: new AuthStorage(store),
    deviceRegistration: { registerDevice: async () => undefined },
  });
}

function ErrorText({ listen, testID }: { listen?: boolean; testID: string }) {
  const controller = useAuthController({ listen });
  return <Text testID={testID}>{controller.errorMessage ?? 'none'}</Text>;
}

describe('AuthScope', () => {
  it('fails outside a scope with its fixed text', async () => {
    // React logs an error thrown in render through console.error; the spy keeps that expected
    // noise out of the output, and the finally restores it even when the expectation fails.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(render(<ErrorText testID="auth.error" />)).rejects.toThrow(
        'AuthScope.of() called with no AuthScope in context.',
      );
    } finally {
      quiet.mockRestore();
    }
  });

  it('re-renders subscribed readers on every announcement, and only those', async () => {
    const controller = await makeController();
    await render(
      <AuthScope controller={controller}>
        <ErrorText testID="auth.error.listening" />
        <ErrorText testID="auth.error.lookup" listen={false} />
      </AuthScope>,
    );
    await act(async () => {
      // No OTP was requested first, so the call ends in an error message instead of a session.
      await controller.verifyOtp('123456');
    });
    expect(screen.getByTestId('auth.error.listening')).toHaveTextContent('OTP request expired. Please try again.');
    // Both readers hold the same controller, whose message has changed by now; 'none' is left over
    // from the first render.
    expect(screen.getByTestId('auth.error.lookup')).toHaveTextContent('none');
  });

  it('does not miss an announcement made between a reader\'s render and its subscription', async () => {
    const controller = await makeController();
    await controller.verifyOtp('123456');
    // A child's effect runs before its parent's: this one announces before the parent has subscribed.
    function ClearsOnMount() {
      // clearError moves changeCount before Reader listens; useSyncExternalStore compares the
      // count again once subscribed and renders Reader a second time.
      useEffect(() => controller.clearError(), []);
      return null;
    }
    function Reader() {
      const auth = useAuthController();
      return (
        <>
          <Text testID="auth.error.parent">{auth.errorMessage ?? 'none'}</Text>
          <ClearsOnMount />
        </>
      );
    }
    await render(
      <AuthScope controller={controller}>
        <Reader />
      </AuthScope>,
    );
    expect(screen.getByTestId('auth.error.parent')).toHaveTextContent('none');
  });
});
