import type { Preferences } from './preferences.ts';

/** Preferences for tests. Knob: `values`, what the device holds (a new fake over the same map is a reload). */
export class FakePreferences implements Preferences {
  constructor(readonly values = new Map<string, string>()) {}

  read(key: string): string | undefined {
    return this.values.get(key);
  }

  write(key: string, value: string): void {
    this.values.set(key, value);
  }
}
