/**
 * App-wide, lazily created holders. A provider is only a recipe; the value
 * lives in a `ProviderContainer`, created on first read and kept until it is
 * invalidated. Tests build a fresh container with overrides.
 */
export interface ProviderRef {
  read<T>(provider: Provider<T>): T;
  /** Runs when the value is invalidated or the container is disposed. */
  onDispose(callback: () => void): void;
}

export interface Provider<T> {
  readonly name: string;
  readonly create: (ref: ProviderRef) => T;
}

export function provider<T>(name: string, create: (ref: ProviderRef) => T): Provider<T> {
  return { name, create };
}

export type ProviderOverride = readonly [Provider<unknown>, (ref: ProviderRef) => unknown];

/** Replaces what a provider creates, for tests. */
export function overrideWith<T>(target: Provider<T>, create: (ref: ProviderRef) => T): ProviderOverride {
  return [target as Provider<unknown>, create];
}

interface Entry {
  value: unknown;
  disposers: (() => void)[];
}

export class ProviderContainer {
  private readonly entries = new Map<Provider<unknown>, Entry>();
  private readonly overrides: Map<Provider<unknown>, (ref: ProviderRef) => unknown>;
  private readonly creating = new Set<Provider<unknown>>();

  constructor(overrides: readonly ProviderOverride[] = []) {
    this.overrides = new Map(overrides);
  }

  read<T>(target: Provider<T>): T {
    const key = target as Provider<unknown>;
    const existing = this.entries.get(key);
    if (existing !== undefined) return existing.value as T;
    if (this.creating.has(key)) {
      throw new Error(`Provider ${target.name} depends on itself`);
    }
    this.creating.add(key);
    const disposers: (() => void)[] = [];
    try {
      const ref: ProviderRef = {
        read: (other) => this.read(other),
        onDispose: (callback) => disposers.push(callback),
      };
      const create = this.overrides.get(key) ?? target.create;
      const value = create(ref) as T;
      this.entries.set(key, { value, disposers });
      return value;
    } finally {
      this.creating.delete(key);
    }
  }

  /** Drops the value; the next read creates a new one. */
  invalidate(target: Provider<unknown>): void {
    const entry = this.entries.get(target);
    if (entry === undefined) return;
    this.entries.delete(target);
    for (const dispose of entry.disposers) dispose();
  }

  dispose(): void {
    for (const target of [...this.entries.keys()]) this.invalidate(target);
  }
}
