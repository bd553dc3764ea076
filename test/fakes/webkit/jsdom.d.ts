// The little of jsdom's interface that the page runner uses; the package ships no types of its own.
declare module 'jsdom' {
  export type DOMWindow = Window & typeof globalThis & { eval(code: string): unknown };
  export class JSDOM {
    constructor(html?: string, options?: { runScripts?: 'dangerously' | 'outside-only'; pretendToBeVisual?: boolean });
    readonly window: DOMWindow;
  }
}
