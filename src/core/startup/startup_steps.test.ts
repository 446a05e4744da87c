import { runStartupSteps, type StartupStep } from './startup_steps';

describe('runStartupSteps', () => {
  it('finishes each step before the next begins, and goes on past a failing one', async () => {
    const events: string[] = [];
    const slow = (name: string): StartupStep => ({
      name,
      run: async () => {
        events.push(`${name} start`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        events.push(`${name} end`);
      },
    });
    const failures: [string, unknown][] = [];
    await runStartupSteps(
      [
        slow('one'),
        {
          name: 'push',
          run: () => {
            throw new Error('push messaging unavailable');
          },
        },
        { name: 'rejecting', run: () => Promise.reject(new Error('no channel')) },
        slow('two'),
      ],
      (name, error) => failures.push([name, error]),
    );
    expect(events).toEqual(['one start', 'one end', 'two start', 'two end']);
    expect(failures.map(([name]) => name)).toEqual(['push', 'rejecting']);
  });

  it('reports a failure once on the log, naming the step', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await runStartupSteps([{ name: 'push messaging', run: () => Promise.reject(new TypeError('boom')) }]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toContain('push messaging');
    warn.mockRestore();
  });
});
