// Fixtures shared by the home screen's tests: photographs with EXIF blocks, a captured log, a challenge.
import { CapsuleGraph, type CapsuleHandle } from '../../core/graph/index.ts';
import {
  _logLevelThresholdCapsule,
  type LiveLoggerWrapper,
  LogLevel,
  logger,
  setLogSink,
} from '../../logging/index.ts';
import { type JpegExifFields, writeJpegExif } from '../../platform/jpeg_exif.ts';

/** The smallest byte sequence that reads as a JPEG: start of image, a JFIF header, a scan, end of image. */
export const bareJpeg = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xda, 0, 2, 1, 2,
  3, 0xff, 0xd9,
]);

/** A JPEG carrying the given EXIF fields. */
export function photoWithExif(fields: JpegExifFields): Uint8Array<ArrayBuffer> {
  return new Uint8Array(writeJpegExif(bareJpeg, fields));
}

/** Log lines captured while a test runs, with the threshold lowered so every level shows. */
export class CapturedLog {
  readonly lines: string[] = [];
  private readonly previous: (line: string) => void;

  constructor(graph: CapsuleGraph) {
    this.previous = setLogSink((line) => this.lines.push(line));
    graph.read(_logLevelThresholdCapsule)[1](LogLevel.trace);
  }

  /** The lines without their coloured level labels. */
  get texts(): string[] {
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the labels are ANSI colour sequences
    return this.lines.map((line) => line.replace(/\u001b\[[0-9;]*m/g, '').replace(/^\[\w+\] {2}/, ''));
  }

  restore(): void {
    setLogSink(this.previous);
  }
}

/** A named logger read through a bare graph. */
export function testLogger(graph: CapsuleGraph, name: string): LiveLoggerWrapper {
  const loggerCapsule = (use: CapsuleHandle) => logger(use, name);
  return graph.read(loggerCapsule);
}

/** A challenge as the server sends it. */
export const challengeJson = {
  parameters: {
    algorithm: 'SHA-256',
    nonce: '0a0b',
    salt: '0c0d',
    cost: 1,
    keyLength: 32,
    keyPrefix: '00',
    expiresAt: 1_900_000_000,
  },
  signature: 'c2lnbmVk',
};

export { CapsuleGraph };
