import vm from 'node:vm';

// The test sandbox has its own copy of process.env, so TZ must be set on Node's own process for
// Date's local time to follow it.
const setProcessTimeZone: (zone: string | undefined) => string | undefined = vm.runInThisContext(
  '(zone) => { const before = process.env.TZ; if (zone === undefined) delete process.env.TZ; else process.env.TZ = zone; return before; }',
);

/** Runs the file's tests with local time in the given zone (IANA name), then restores it. */
export function inTimeZone(zone: string): void {
  let before: string | undefined;
  beforeAll(() => {
    before = setProcessTimeZone(zone);
  });
  afterAll(() => {
    setProcessTimeZone(before);
  });
}
