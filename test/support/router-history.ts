/** An in-memory window history for the router: entries as structured copies, as a browser keeps them. */
import type { RouterEnvironment } from '~/ui/foundation/router/router';

export class MemoryHistory implements RouterEnvironment {
  public fragment: string;
  public readonly entries: { state: unknown; url?: string }[];
  public index = 0;
  /** When set, every push fails with it (as a browser does for a state it cannot keep). */
  public refusal: Error | undefined;
  private _handler: ((state: unknown) => void) | undefined;

  public constructor(fragment = '') {
    this.fragment = fragment;
    this.entries = [{ state: null, url: `#${fragment}` }];
  }

  public readonly getUrlFragment = (): string => this.fragment;
  public readonly setUrlFragment = (fragment: string): void => {
    this.fragment = fragment;
    this.entries[this.index]!.url = `#${fragment}`;
  };
  public readonly pushHistoryState = (state: unknown, url?: string): void => {
    if (this.refusal !== undefined) {
      throw this.refusal;
    }
    this.entries.splice(this.index + 1);
    this.entries.push({ state: structuredClone(state), url });
    this.index += 1;
    this._follow(url);
  };
  public readonly replaceHistoryState = (state: unknown, url?: string): void => {
    this.entries[this.index] = { state: structuredClone(state), url };
    this._follow(url);
  };
  public readonly setOnPopStateHandler = (handler: (state: unknown) => void): void =>
    void (this._handler = handler);

  /** Moves back (-1) or forward (1) and raises the history move. */
  public move(delta: number): void {
    this.index += delta;
    const entry = this.entries[this.index]!;
    if (entry.url !== undefined) {
      this.fragment = entry.url.replace(/^#/u, '');
    }
    this._handler?.(structuredClone(entry.state));
  }

  private _follow(url: string | undefined): void {
    if (url !== undefined) {
      this.fragment = url.replace(/^#/u, '');
    }
  }
}
