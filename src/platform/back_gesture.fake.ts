import type { BackGesture } from './back_gesture.ts';

/** A back gesture for tests: `back()` performs the gesture; false when nothing intercepted it. */
export class FakeBackGesture implements BackGesture {
  private readonly handlers: (() => void)[] = [];

  intercept(onBack: () => void): () => void {
    const entry = () => onBack();
    this.handlers.push(entry);
    return () => {
      const at = this.handlers.lastIndexOf(entry);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  back(): boolean {
    const handler = this.handlers.at(-1);
    handler?.();
    return handler !== undefined;
  }

  get intercepting(): number {
    return this.handlers.length;
  }
}
