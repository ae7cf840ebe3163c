// A guard against hangs, not a speed goal: tests that start real servers and seed data take a few
// seconds on a loaded CI machine, well past jest's 5 s default.
jest.setTimeout(30_000);
