import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AuthController } from '../src/auth/auth_controller';
import { AuthScope } from '../src/auth/auth_scope';
import { paperSettings } from '../src/ui/paper_settings';
import { useColorScheme } from '../src/ui/color_scheme';
import { paperThemes } from '../src/ui/theme';
import { SnackHost } from '../src/ui/snack_host';

const Stack = createNativeStackNavigator();

/** Paper in the scheme in force, as the app runs it. */
function SchemePaper({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={paperThemes[useColorScheme()]} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}

export interface ProvidersOptions {
  /** The controller to put in AuthScope; without one, screens that need it fail as in the app. */
  authController?: AuthController;
  /** Extra pages of the test stack, by route name, so pushes from the screen land somewhere real. */
  pages?: Record<string, ComponentType<any>>;
}

/** Paper, safe areas, the snack host, AuthScope and a stack navigator around the UI under test. */
export function renderWithProviders(ui: ReactElement, options: ProvidersOptions & RenderOptions = {}) {
  const { authController, pages = {}, ...renderOptions } = options;
  const Root = () => ui;
  const tree = (
    <SafeAreaProvider>
      <SchemePaper>
        <SnackHost>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="TabRoot" component={Root} />
              {Object.entries(pages).map(([name, component]) => (
                <Stack.Screen key={name} name={name} component={component} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </SnackHost>
      </SchemePaper>
    </SafeAreaProvider>
  );
  return render(authController ? <AuthScope controller={authController}>{tree}</AuthScope> : tree, renderOptions);
}
