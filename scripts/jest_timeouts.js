// A guard against hangs, not a speed goal: tests that start real servers take a few seconds, and
// far longer on a machine busy with other work; only a real hang should trip it.
jest.setTimeout(120_000);
