import { pushTokenSource } from './index';

describe('local push token source', () => {
  it('has no token and never announces one', async () => {
    expect(await pushTokenSource.getToken()).toBeNull();
    const listener = jest.fn();
    const unsubscribe = pushTokenSource.onTokenRefresh(listener);
    unsubscribe();
    expect(listener).not.toHaveBeenCalled();
  });
});
