/*
 * Checks how Config derives port, TLS mode and text from a URL, then drives the configuration
 * capsules through a real CapsuleGraph. The layer tests install a loader with withLoader and read
 * getConfigCapsule, which builds it; one then changes the address through the function withLoader
 * returned. Order matters there: the lock counts when the loader manager is first built, and the
 * setter works only after a read.
 */
import { describe, expect, it } from 'vitest';
import { AsyncResult, CapsuleGraph, type CapsuleHandle } from '../core/graph/index.ts';
import { CapsuleOverrideInfo } from '../core/managers/index.ts';
import { LogLevel, logLevelThresholdCapsule } from '../logging/index.ts';
import { captureLog } from '../logging/testing.ts';
import { Config } from './config.ts';
import {
  getConfigCapsule,
  loadConfigurationCapsuleManager,
  loadConfigurationHardLockedCapsuleManager,
} from './config_capsules.ts';

const records = captureLog();

const config = (address: string) => new Config(new URL(address));

describe('Config', () => {
  // URL.port is empty for a scheme's default port, so 443, 80 and 0 come from the scheme, while
  // 8080 is read from the address.
  it.each([
    ['https://velarion.example', 443, true],
    ['http://velarion.example', 80, false],
    ['http://127.0.0.1:8080', 8080, false],
    ['ftp://velarion.example', 0, false],
  ])('%s has port %i and TLS mode %s', (address, port, tls) => {
    expect([config(address).port, config(address).tlsMode]).toEqual([port, tls]);
  });

  it('writes its text, compact and pretty forms', () => {
    const built = config('https://velarion.example');
    expect(built.toString()).toBe('Config(serverUri: https://velarion.example)');
    expect(built.serialize()).toBe('{"serverUri":"https://velarion.example"}');
    expect(built.asPrettyJson).toBe('{\n\t"serverUri": "https://velarion.example"\n}');
  });

  it('is equal and hashes alike for the same address', () => {
    const a = config('https://velarion.example');
    // URL gives both spellings the path "/", which the text form drops, so text and hash agree.
    const b = config('https://velarion.example/');
    expect(a.equals(b) && a.hashCode === b.hashCode).toBe(true);
    expect(a.equals(config('https://other.example'))).toBe(false);
  });
});

describe('configuration layer', () => {
  function withLoader(graph: CapsuleGraph, address: () => string) {
    // Does nothing until the loader has been built, since only its build stores the real setter
    // here.
    let set: (v: string) => void = () => {};
    const loader = (use: CapsuleHandle) => {
      const [get, setter] = use.data(address());
      set = setter;
      return AsyncResult.data(config(get()));
    };
    graph
      .read(loadConfigurationCapsuleManager)
      .override(loader, new CapsuleOverrideInfo('Load configuration'));
    // Looks up set at call time; returning set itself would hand out the initial no-op.
    return (next: string) => set(next);
  }

  it('logs the first configuration at debug and a change at warning', () => {
    const graph = new CapsuleGraph();
    graph.read(logLevelThresholdCapsule)[1](LogLevel.debug);
    const change = withLoader(graph, () => 'https://velarion.example');
    expect(graph.read(getConfigCapsule)()?.toJson()).toEqual({ serverUri: 'https://velarion.example' });
    // The same address again adds no record; only the second change appears, as the warning.
    change('https://velarion.example');
    change('https://other.example');
    expect(records).toEqual([
      { level: 'debug', text: 'Get config: Initial config: {\n\t"serverUri": "https://velarion.example"\n}' },
      { level: 'warning', text: 'Get config: Updated config: {\n\t"serverUri": "https://other.example"\n}' },
    ]);
  });

  it('gives no configuration when hard-locked before the loader manager was built', () => {
    const graph = new CapsuleGraph();
    // Must precede withLoader, which builds the loader manager and so settles the lock.
    graph.read(loadConfigurationHardLockedCapsuleManager).overrideValue(true);
    withLoader(graph, () => 'https://velarion.example');
    expect(graph.read(getConfigCapsule)()).toBeUndefined();
  });
});
