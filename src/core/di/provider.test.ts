/*
 * Exercises the container's life cycle: lazy creation, caching, invalidation, overrides and the
 * guard against self-dependency. Recipes are declared once and read through fresh containers, so
 * no cached value passes from one test to the next.
 */
import { overrideWith, provider, ProviderContainer } from './provider';

describe('ProviderContainer', () => {
  it('creates a value on first read and keeps it until invalidated, disposing it then', () => {
    const created: number[] = [];
    const disposed: number[] = [];
    let next = 0;
    const counter = provider('counter', (ref) => {
      const value = ++next;
      created.push(value);
      ref.onDispose(() => disposed.push(value));
      return value;
    });
    const container = new ProviderContainer();
    // Building the container runs no recipe; the first read does.
    expect(created).toEqual([]);
    expect([container.read(counter), container.read(counter)]).toEqual([1, 1]);
    container.invalidate(counter);
    expect(disposed).toEqual([1]);
    // The counter lives outside the container, so a second run of the recipe shows up as 2.
    expect(container.read(counter)).toBe(2);
    container.dispose();
    // Value 1 is not disposed again, because invalidating removed its entry together with its
    // disposers.
    expect(disposed).toEqual([1, 2]);
  });

  it('gives each container its own values, and overrides replace what a provider creates', () => {
    const base = provider('base', () => 'real');
    const derived = provider('derived', (ref) => `${ref.read(base)}!`);
    const plain = new ProviderContainer();
    const overridden = new ProviderContainer([overrideWith(base, () => 'fake')]);
    expect(plain.read(derived)).toBe('real!');
    // The override reaches the derived value because its ref reads through the same container.
    expect(overridden.read(derived)).toBe('fake!');
  });

  it('refuses a provider that depends on itself instead of looping', () => {
    // The explicit type is needed because the initializer refers to the constant itself, which
    // leaves TypeScript nothing to infer from.
    const loop: ReturnType<typeof provider<number>> = provider('loop', (ref) => ref.read(loop) + 1);
    expect(() => new ProviderContainer().read(loop)).toThrow(/depends on itself/);
  });
});
