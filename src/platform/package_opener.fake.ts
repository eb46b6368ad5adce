import { type OpenResult, OpenResultKind, type PackageOpener } from './package_opener.ts';
import type { TemporaryFiles } from './temporary_files.ts';

/**
 * A package opener for tests. Knobs: `result` (what the next opens report); `opened` lists the paths and
 * bytes it was handed (read from `files` when given).
 */
export class FakePackageOpener implements PackageOpener {
  result: OpenResult = { kind: OpenResultKind.done, message: 'done' };
  readonly opened: { path: string; size: number | undefined }[] = [];

  constructor(private readonly files?: TemporaryFiles) {}

  async open(filePath: string): Promise<OpenResult> {
    const size = this.files ? (await this.files.read(filePath).catch(() => undefined))?.size : undefined;
    this.opened.push({ path: filePath, size });
    return this.result;
  }
}
