/*
 * Plays opener and page by hand to check what the awaited promise settles with.
 */
import { completePageResult, pushForResult, setPageResult } from './push_for_result';

describe('pushForResult', () => {
  it('answers the value the page set, once it has closed', async () => {
    let key = '';
    // The opener runs synchronously, so key is filled before the next line uses it.
    const result = pushForResult<boolean>((k) => (key = k));
    setPageResult(key, true);
    completePageResult(key);
    // Finds no entry any more, so it does nothing.
    completePageResult(key);
    await expect(result).resolves.toBe(true);
  });

  it('answers undefined when the page closed without a value', async () => {
    let key = '';
    const result = pushForResult<boolean>((k) => (key = k));
    completePageResult(key);
    await expect(result).resolves.toBeUndefined();
  });
});
