/**
 * The compose area: the engine behind the compose field's caret, words, insertion and text. Its
 * core is a WebAssembly module (compose_area.wat, assembled by the page build) that keeps the
 * bindings and decides the text rules (white space, words around the caret, trimming) over text
 * that this glue copies into its memory; the glue does the document's side. The page loads the
 * module once at start-up with `initComposeAreaModule()`, before any field binds.
 */
import moduleFile from './module-file';

/** What the engine's module exports. */
interface EngineExports {
  readonly memory: WebAssembly.Memory;
  readonly set_log_level: (level: number) => void;
  readonly is_space: (unit: number) => number;
  readonly text_buffer: (units: number) => number;
  readonly word_bounds: (at: number, length: number, caret: number) => number;
  readonly trim_bounds: (at: number, length: number) => number;
  readonly result_start: () => number;
  readonly result_end: () => number;
  readonly bind: () => number;
  readonly is_bound: (slot: number) => number;
  readonly release: (slot: number) => number;
}

export type ComposeAreaExports = EngineExports;

/** The page operations that the engine imports. */
export type ComposeAreaImports = WebAssembly.Imports;

export type ComposeAreaLogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error';
const LOG_LEVELS: readonly ComposeAreaLogLevel[] = ['trace', 'debug', 'info', 'warn', 'error'];
const LOG_OFF = LOG_LEVELS.length;

/** Where the engine's module comes from: a location, a response, its bytes or a compiled module. */
export type ComposeAreaModuleSource =
  string | URL | Request | Response | BufferSource | WebAssembly.Module;

interface Loaded {
  readonly exports: EngineExports;
  readonly module: WebAssembly.Module;
}

let loaded: Loaded | undefined;

/** The engine's log lines by their code. */
const LOG_TEXTS: Readonly<Record<number, (value: number) => string>> = {
  1: (value) => `Word at caret of ${value} code units`,
  2: (value) => `Bound to slot ${value}`,
  3: (value) => `Released slot ${value}`,
};

function hostImports(): ComposeAreaImports {
  const log = (level: number, code: number, value: number): void => {
    const text = `[compose_area] ${LOG_TEXTS[code]?.(value) ?? `event ${code}: ${value}`}`;
    switch (LOG_LEVELS[level]) {
      case 'trace':
      case 'debug':
        console.debug(text);
        break;
      case 'info':
        console.info(text);
        break;
      case 'warn':
        console.warn(text);
        break;
      case 'error':
      case undefined:
        console.error(text);
    }
  };
  return { host: { log } };
}

function isResponse(source: unknown): source is Response {
  return typeof Response === 'function' && source instanceof Response;
}

/**
 * Instantiates the engine from a response (streaming where the runtime can, with a fallback to
 * the bytes when the response was not served as "application/wasm"), its bytes or a compiled
 * module, with the page operations given.
 */
export async function loadComposeAreaModule(
  source: Response | BufferSource | WebAssembly.Module,
  imports: ComposeAreaImports,
): Promise<{ readonly instance: WebAssembly.Instance; readonly module: WebAssembly.Module }> {
  if (isResponse(source)) {
    let response = source;
    if (typeof WebAssembly.instantiateStreaming === 'function') {
      // Streaming reads the body; the copy stays for the fallback.
      const copy = response.clone();
      try {
        return await WebAssembly.instantiateStreaming(response, imports);
      } catch (error) {
        if (response.headers.get('Content-Type') === 'application/wasm') throw error;
        console.warn(
          'Streaming instantiation of the compose area module failed because the file was not ' +
            'served with the media type "application/wasm"; the slower non-streaming ' +
            'instantiation follows. The error of the streaming instantiation:\n',
          error,
        );
        response = copy;
      }
    }
    return await WebAssembly.instantiate(await response.arrayBuffer(), imports);
  }
  if (source instanceof WebAssembly.Module) {
    return { instance: await WebAssembly.instantiate(source, imports), module: source };
  }
  return await WebAssembly.instantiate(source, imports);
}

/**
 * Loads the engine once for the page; without a source, the build's module file beside the
 * page's script. Answers the module's exports.
 */
export async function initComposeAreaModule(
  source?: ComposeAreaModuleSource,
): Promise<ComposeAreaExports> {
  if (loaded !== undefined) return loaded.exports;
  let input = source;
  if (input === undefined) {
    if (moduleFile === undefined) {
      throw new Error('This build holds no compose area module');
    }
    input = new URL(moduleFile, import.meta.url);
  }
  if (typeof input === 'string' || input instanceof URL || input instanceof Request) {
    input = await fetch(input);
  }
  const { instance, module } = await loadComposeAreaModule(input, hostImports());
  loaded = { exports: instance.exports as unknown as EngineExports, module };
  return loaded.exports;
}

function engine(): EngineExports {
  if (loaded === undefined) {
    throw new Error('The compose area module is not initialized');
  }
  return loaded.exports;
}

/** Runs an engine call; a trap reaches the caller as an error with the engine's message. */
function call<T>(run: (exports: EngineExports) => T): T {
  try {
    return run(engine());
  } catch (error) {
    if (error instanceof WebAssembly.RuntimeError) {
      throw new Error(`compose_area: ${error.message}`, { cause: error });
    }
    throw error;
  }
}

/** Copies the text into the engine's memory and answers where it lies. */
function copyIn(exports: EngineExports, text: string): number {
  const at = exports.text_buffer(text.length);
  const units = new Uint16Array(exports.memory.buffer, at, text.length);
  for (let index = 0; index < text.length; index++) units[index] = text.charCodeAt(index);
  return at;
}

function trim(text: string): string {
  return call((exports) => {
    const at = copyIn(exports, text);
    if (exports.trim_bounds(at, text.length) === 0) return '';
    return text.slice(exports.result_start(), exports.result_end());
  });
}

/** The elements that start a line of their own when Chromium splits a field's lines. */
const BLOCK_ELEMENTS = new Set(['DIV', 'P', 'LI']);

/**
 * The field's text: text nodes as they stand, a line break as "\n", an image as its
 * alternative text, a block after earlier content on a line of its own.
 */
function extractText(wrapper: Node): string {
  const parts: string[] = [];
  const visit = (node: Node, first: boolean): void => {
    if (node.nodeType === Node.TEXT_NODE) {
      parts.push((node as Text).data);
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const element = node as Element;
    switch (element.tagName) {
      case 'BR':
        parts.push('\n');
        return;
      case 'IMG':
        parts.push((element as HTMLImageElement).alt);
        return;
      default:
        break;
    }
    if (!first && BLOCK_ELEMENTS.has(element.tagName) && parts.length > 0) {
      const last = parts.at(-1) ?? '';
      if (!last.endsWith('\n')) parts.push('\n');
    }
    let childFirst = true;
    for (const child of element.childNodes) {
      visit(child, childFirst);
      childFirst = false;
    }
  };
  let first = true;
  for (const child of wrapper.childNodes) {
    visit(child, first);
    first = false;
  }
  return parts.join('');
}

/** A point of the document: a node and an offset in it. */
interface Point {
  readonly node: Node;
  readonly offset: number;
}

/**
 * The run of adjacent text nodes around the point (typing and insertions may leave a word
 * spread over several), with the point's offset in the run's text.
 */
function textRunAt(point: Point): { nodes: Text[]; text: string; caret: number } | undefined {
  let node: Text | undefined;
  let offset = 0;
  if (point.node.nodeType === Node.TEXT_NODE) {
    node = point.node as Text;
    offset = point.offset;
  } else {
    const before = point.node.childNodes[point.offset - 1];
    const after = point.node.childNodes[point.offset];
    if (before?.nodeType === Node.TEXT_NODE) {
      node = before as Text;
      offset = node.length;
    } else if (after?.nodeType === Node.TEXT_NODE) {
      node = after as Text;
    }
  }
  if (node === undefined) return undefined;
  let first: Text = node;
  while (first.previousSibling?.nodeType === Node.TEXT_NODE) first = first.previousSibling as Text;
  const nodes: Text[] = [];
  for (let current: Node | null = first; current?.nodeType === Node.TEXT_NODE;) {
    nodes.push(current as Text);
    current = current.nextSibling;
  }
  let caret = 0;
  for (const text of nodes) {
    if (text === node) {
      caret += offset;
      break;
    }
    caret += text.length;
  }
  return { nodes, text: nodes.map((text) => text.data).join(''), caret };
}

/** The node and offset of a run's offset (a word's end stays in the node it ends in). */
function pointInRun(nodes: readonly Text[], offset: number, preferNext: boolean): Point {
  let rest = offset;
  for (const [index, text] of nodes.entries()) {
    const isLast = index === nodes.length - 1;
    if (rest < text.length || (rest === text.length && (!preferNext || isLast))) {
      return { node: text, offset: rest };
    }
    rest -= text.length;
  }
  const last = nodes.at(-1)!;
  return { node: last, offset: last.length };
}

interface WordBounds {
  readonly start: Point;
  readonly end: Point;
  readonly before: string;
  readonly after: string;
}

function wordAt(point: Point): WordBounds | undefined {
  const run = textRunAt(point);
  if (run === undefined) return undefined;
  return call((exports) => {
    const at = copyIn(exports, run.text);
    if (exports.word_bounds(at, run.text.length, run.caret) === 0) return undefined;
    const start = exports.result_start();
    const end = exports.result_end();
    return {
      start: pointInRun(run.nodes, start, true),
      end: pointInRun(run.nodes, end, false),
      before: run.text.slice(start, run.caret),
      after: run.text.slice(run.caret, end),
    };
  });
}

function describePoint(point: Point): string {
  return `${point.node.nodeName}[${point.offset}]`;
}

/** A range that the engine took from the document's selection. */
export class RangeResult {
  public constructor(private readonly _range: Range | undefined) {}

  public to_string(): string {
    if (this._range === undefined) return 'RangeResult(none)';
    const range = this._range;
    return (
      `RangeResult(start: ${describePoint({ node: range.startContainer, offset: range.startOffset })}, ` +
      `end: ${describePoint({ node: range.endContainer, offset: range.endOffset })}, ` +
      `collapsed: ${range.collapsed})`
    );
  }

  public to_string_compact(): string {
    if (this._range === undefined) return 'none';
    const range = this._range;
    return range.collapsed
      ? describePoint({ node: range.startContainer, offset: range.startOffset })
      : `${describePoint({ node: range.startContainer, offset: range.startOffset })}-${describePoint({ node: range.endContainer, offset: range.endOffset })}`;
  }

  public free(): void {
    // Holds no engine memory: the range is the document's own object.
  }
}

/** The whitespace-delimited word around the stored caret. */
export class WordAtCaret {
  public constructor(
    public readonly node: Node,
    public readonly before: string,
    public readonly after: string,
    public readonly start_offset: number,
    public readonly end_offset: number,
  ) {}

  public free(): void {
    // Holds no engine memory: the word's texts were copied out.
  }
}

/** One binding of the engine to a field (its editable wrapper element). */
export class ComposeArea {
  private _stored: Range | undefined;

  private constructor(
    private readonly _slot: number,
    private readonly _wrapper: HTMLElement,
  ) {}

  /** Binds an engine instance to the wrapper; with a level the engine logs from it up. */
  public static bind_to(wrapper: HTMLElement, level?: ComposeAreaLogLevel): ComposeArea {
    const slot = call((exports) => {
      exports.set_log_level(level === undefined ? LOG_OFF : LOG_LEVELS.indexOf(level));
      return exports.bind();
    });
    return new ComposeArea(slot, wrapper);
  }

  private _bound(): void {
    if (call((exports) => exports.is_bound(this._slot)) === 0) {
      throw new Error('compose_area: the binding was released');
    }
  }

  /** The last range of the document's selection that lies inside the wrapper. */
  private _liveRange(): Range | undefined {
    const selection = document.getSelection();
    if (selection === null) return undefined;
    for (let index = selection.rangeCount - 1; index >= 0; index--) {
      const range = selection.getRangeAt(index);
      if (
        this._wrapper.contains(range.startContainer) &&
        this._wrapper.contains(range.endContainer)
      ) {
        return range;
      }
    }
    return undefined;
  }

  /** Where an insertion lands: the live selection in the field, else the stored range. */
  private _insertionRange(): Range {
    const live = this._liveRange();
    if (live !== undefined) return live.cloneRange();
    if (this._stored !== undefined && this._wrapper.contains(this._stored.startContainer)) {
      return this._stored.cloneRange();
    }
    // Nothing stored yet: at the end of the field.
    const end = document.createRange();
    end.selectNodeContents(this._wrapper);
    end.collapse(false);
    return end;
  }

  private _select(range: Range): void {
    const selection = document.getSelection();
    if (selection === null) return;
    selection.removeAllRanges();
    selection.addRange(range);
  }

  public store_selection_range(): RangeResult {
    this._bound();
    const range = this._liveRange();
    if (range !== undefined) this._stored = range.cloneRange();
    return new RangeResult(range?.cloneRange());
  }

  public fetch_range(): RangeResult {
    this._bound();
    return new RangeResult(this._liveRange()?.cloneRange());
  }

  public restore_selection_range(): boolean {
    this._bound();
    if (this._stored === undefined) return false;
    this._select(this._stored.cloneRange());
    return true;
  }

  /**
   * Inserts text at the caret through the document's editing command, so that it joins the undo
   * history and raises the field's input event as typing does.
   */
  public insert_text(text: string): void {
    this._bound();
    const range = this._insertionRange();
    if (document.activeElement !== this._wrapper) this._wrapper.focus({ preventScroll: true });
    this._select(range);
    if (!document.execCommand('insertText', false, text)) {
      // The command is refused only outside an editable field; the text goes in all the same.
      const node = document.createTextNode(text);
      range.deleteContents();
      range.insertNode(node);
      range.setStartAfter(node);
      range.collapse(true);
      this._select(range);
    }
    this._stored = this._liveRange()?.cloneRange() ?? this._stored;
  }

  /** Inserts the node at the stored range, replacing it, with the caret after it; no undo entry. */
  public insert_node(node: Node): void {
    this._bound();
    const range =
      this._stored !== undefined && this._wrapper.contains(this._stored.startContainer)
        ? this._stored.cloneRange()
        : this._insertionRange();
    range.deleteContents();
    range.insertNode(node);
    const after = document.createRange();
    after.setStartAfter(node);
    after.collapse(true);
    this._select(after);
    this._stored = after.cloneRange();
  }

  public insert_image(source: string, alt: string, className: string): HTMLImageElement {
    this._bound();
    const image = document.createElement('img');
    image.src = source;
    image.alt = alt;
    if (className !== '') image.className = className;
    this._stored = this._insertionRange();
    this.insert_node(image);
    return image;
  }

  /** Inserts markup of the app's own making at the caret. */
  public insert_html(markup: string): void {
    this._bound();
    const range = this._insertionRange();
    const fragment = range.createContextualFragment(markup);
    const last = fragment.lastChild;
    range.deleteContents();
    range.insertNode(fragment);
    if (last !== null) {
      range.setStartAfter(last);
      range.collapse(true);
      this._select(range);
      this._stored = range.cloneRange();
    }
  }

  public get_text(no_trim = false): string {
    this._bound();
    const text = extractText(this._wrapper);
    return no_trim ? text : trim(text);
  }

  public is_empty(no_trim = false): boolean {
    return this.get_text(no_trim) === '';
  }

  public focus(): void {
    this._bound();
    this._wrapper.focus();
  }

  public clear(): void {
    this._bound();
    this._wrapper.replaceChildren();
    this._stored = undefined;
  }

  private _storedWord(): WordBounds | undefined {
    if (this._stored === undefined) return undefined;
    return wordAt({ node: this._stored.startContainer, offset: this._stored.startOffset });
  }

  public get_word_at_caret(): WordAtCaret | undefined {
    this._bound();
    const word = this._storedWord();
    if (word === undefined) return undefined;
    const endOffset =
      word.end.node === word.start.node
        ? word.end.offset
        : word.start.offset + word.before.length + word.after.length;
    return new WordAtCaret(word.start.node, word.before, word.after, word.start.offset, endOffset);
  }

  public select_word_at_caret(): boolean {
    this._bound();
    const word = this._storedWord();
    if (word === undefined) return false;
    const range = document.createRange();
    range.setStart(word.start.node, word.start.offset);
    range.setEnd(word.end.node, word.end.offset);
    this._select(range);
    return true;
  }

  public free(): void {
    call((exports) => exports.release(this._slot));
    this._stored = undefined;
  }
}
