// The family page: reads the published data file from the public bucket and shows each child
// with their words, playing each recording's snippet with the page's one player. Plain DOM, no
// framework, so it opens quickly on an old phone. Every text from the data file is set as text,
// never as markup. How each child's words grew is worked out by the app's own pure modules
// (bundled in by bundle.ts); the data carries no birth date, so its months are calendar months.
import {
  vocabularyChartGeometry,
  vocabularyChartTree,
  vocabularyTableRows,
  type SvgNode,
} from '../src/memories/vocabularyChart';
import {
  firstWords,
  timesKept,
  vocabularyFromWords,
  vocabularySummary,
} from '../src/memories/words';

type PageMemory = {
  content: string;
  note: string | null;
  date: string;
  favorite: string | null;
  audio: string | null;
  trim_start_ms: number;
  trim_end_ms: number;
};
type PageChild = { name: string; color: string | null; memories: PageMemory[] };
type PageData = { updated_at: string; children: PageChild[] };

(() => {
  const UNAVAILABLE = 'This page is no longer available.';
  // A link without its id or token was cut short on the way (a message app, a copy by hand):
  // the page may well still exist, so say what helps, not that it is gone.
  const INCOMPLETE = 'This link is incomplete. Please ask your family to send you the link again.';
  const NETWORK = 'Could not load the page. Check your connection and try again.';
  const FAVORITES: Record<string, { glyph: string; label: string }> = {
    star: { glyph: '★', label: 'star' },
    heart: { glyph: '♥', label: 'heart' },
    smile: { glyph: '☺', label: 'smile' },
    wren: { glyph: '🐦', label: 'wren' },
  };

  const body = document.body;
  const status = document.getElementById('status')!;
  const content = document.getElementById('content')!;
  const playerState = document.getElementById('player')!;
  const backend = (
    document.querySelector('meta[name="wordwren-backend"]')?.getAttribute('content') ?? ''
  ).replace(/\/+$/, '');
  // The link carries the id and the token as they are, so a "+" in them is a plus, not a space
  // (URLSearchParams would read it as form data).
  function linkParam(name: string): string {
    for (const pair of location.search.replace(/^\?/, '').split('&')) {
      const at = pair.indexOf('=');
      if (at < 0 || pair.slice(0, at) !== name) continue;
      try {
        return decodeURIComponent(pair.slice(at + 1));
      } catch {
        return '';
      }
    }
    return '';
  }
  const userId = linkParam('u');
  const token = linkParam('t');
  // Each part of the folder is one encoded path segment: nothing in the link can point the page
  // at another folder.
  const folder = `${backend}/storage/v1/object/public/shared/${encodeURIComponent(userId)}/${encodeURIComponent(token)}/`;

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function setState(
    state: 'loading' | 'ready' | 'unavailable' | 'incomplete' | 'error',
    message: string,
  ) {
    body.dataset.state = state;
    status.textContent = message;
  }

  // One formatter for the page: making one for each date (as toLocaleDateString does) costs
  // most of the drawing time of a large family.
  const dateFormat = new Intl.DateTimeFormat(undefined, {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
  });
  function showDate(date: string): string {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
    if (!m) return date;
    return dateFormat.format(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  }

  // ---- the one player -------------------------------------------------------------------------
  const audio = new Audio();
  audio.preload = 'none';
  let current: { button: HTMLButtonElement; memory: PageMemory; label: string } | null = null;
  let watching = 0;

  function report(state: string, extra: Record<string, string> = {}) {
    playerState.dataset.state = state;
    for (const [k, v] of Object.entries(extra)) playerState.dataset[k] = v;
  }

  function positionMs(): string {
    return String(Math.round(audio.currentTime * 1000));
  }

  function resetButton() {
    if (!current) return;
    current.button.setAttribute('aria-pressed', 'false');
    current.button.setAttribute('aria-label', `Play “${current.label}”`);
    current.button.textContent = '▶';
  }

  function stop(state: 'stopped' | 'error' = 'stopped') {
    cancelAnimationFrame(watching);
    if (!audio.paused) audio.pause();
    report(state, { stoppedAt: positionMs() });
    resetButton();
    current = null;
  }

  function endMs(m: PageMemory): number | null {
    return m.trim_end_ms > m.trim_start_ms ? m.trim_end_ms : null;
  }

  // Checked on every frame while playing, so the snippet stops within a frame of its end.
  function watch() {
    if (!current) return;
    const end = endMs(current.memory);
    if (end !== null && audio.currentTime * 1000 >= end) {
      stop();
      return;
    }
    watching = requestAnimationFrame(watch);
  }

  audio.addEventListener('playing', () => {
    if (!current) return;
    report('playing', { startedAt: positionMs(), stoppedAt: '' });
    cancelAnimationFrame(watching);
    watching = requestAnimationFrame(watch);
  });
  audio.addEventListener('timeupdate', () => {
    if (!current) return;
    const end = endMs(current.memory);
    if (end !== null && audio.currentTime * 1000 >= end) stop();
  });
  audio.addEventListener('ended', () => {
    if (current) stop();
  });
  audio.addEventListener('error', () => {
    if (!current) return;
    status.textContent = 'Could not play this recording.';
    stop('error');
  });

  function play(button: HTMLButtonElement, memory: PageMemory, label: string) {
    const same = current?.button === button;
    if (current) stop();
    if (same) return;
    current = { button, memory, label };
    button.setAttribute('aria-pressed', 'true');
    button.setAttribute('aria-label', `Stop “${label}”`);
    button.textContent = '■';
    status.textContent = '';
    report('loading', { memory: button.dataset.index ?? '', startedAt: '', stoppedAt: '' });
    const src = folder + encodeURIComponent(memory.audio ?? '');
    const start = () => {
      if (current?.button !== button) return;
      audio.currentTime = memory.trim_start_ms / 1000;
      void audio.play().catch(() => {
        if (current?.button === button) {
          status.textContent = 'Could not play this recording.';
          stop('error');
        }
      });
    };
    if (audio.src === src && audio.readyState >= 1) start();
    else {
      audio.preload = 'auto';
      audio.src = src;
      audio.addEventListener('loadedmetadata', start, { once: true });
      audio.load();
    }
  }

  // ---- how the words grew ---------------------------------------------------------------------
  const SVG_NS = 'http://www.w3.org/2000/svg';
  const CHART_WIDTH = 360;

  function svg(node: SvgNode): SVGElement {
    const e = document.createElementNS(SVG_NS, node.tag);
    for (const [k, v] of Object.entries(node.attrs)) e.setAttribute(k, String(v));
    if (node.text !== undefined) e.textContent = node.text;
    for (const c of node.children ?? []) e.append(svg(c));
    return e;
  }

  function tableRow(cells: (string | number)[], tag: 'th' | 'td') {
    const tr = el('tr');
    for (const v of cells) {
      const cell = el(tag, undefined, String(v));
      if (tag === 'th') cell.setAttribute('scope', 'col');
      tr.append(cell);
    }
    return tr;
  }

  /** The chart, its numbers for screen readers and the first words; null without words. */
  function growth(child: PageChild, index: number): HTMLElement | null {
    // Oldest added first, so that words of one day come in the order they were kept.
    const memories = child.memories
      .slice()
      .reverse()
      .map((m) => ({ content: m.content, occurred_at: m.date }));
    const words = firstWords(memories, null);
    if (words.length === 0) return null;
    const vocabulary = vocabularyFromWords(words, null);
    const summary = vocabularySummary(vocabulary);
    const block = el('section', 'growth');
    const title = el('p', 'growth-title', summary);
    title.id = `growth-${index}`;
    block.setAttribute('aria-labelledby', title.id);
    block.append(title, el('p', 'meta', 'Counted by calendar month.'));
    const geometry = vocabularyChartGeometry(vocabulary, CHART_WIDTH);
    if (geometry) block.append(svg(vocabularyChartTree(geometry, summary)));
    // The table inside a hidden box: a table grows to its cells whatever width it is given.
    const hidden = el('div', 'sr-only');
    const table = el('table');
    const body = el('tbody');
    body.append(tableRow(['Month', 'Words so far', 'New words'], 'th'));
    for (const r of vocabularyTableRows(vocabulary))
      body.append(tableRow([r.label, r.total, r.added], 'td'));
    table.append(el('caption', undefined, `${summary}, month by month`), body);
    hidden.append(table);
    block.append(hidden, el('p', 'growth-title first-title', 'First words'));
    const list = el('ol', 'first');
    for (const w of words) {
      // The word is the item's own text, not an element of its own: the list below names each
      // memory's words, and the two must not read as the same element.
      const item = el('li', 'first-word', `“${w.label}”`);
      const times = timesKept(w.count);
      if (times) item.append(el('span', 'times', times));
      // The months are calendar months here, so the date alone says when the word came.
      item.append(el('span', 'meta', ` · ${showDate(w.date)}`));
      list.append(item);
    }
    block.append(list);
    return block;
  }

  // ---- the page -------------------------------------------------------------------------------
  function render(data: PageData) {
    content.replaceChildren();
    if (data.children.length === 0)
      content.append(el('p', 'empty', 'Nothing has been shared yet.'));
    let index = 0;
    for (const child of data.children) {
      const section = el('section', 'child');
      const heading = el('h2');
      const dot = el('span', 'dot');
      dot.setAttribute('aria-hidden', 'true');
      const name = el('span', 'name', child.name);
      // The child's colour marks the dot only: as the colour of the name it may not read on the
      // page's background (a dark blue on the dark page), and the name must.
      if (child.color && /^#[0-9a-fA-F]{6}$/.test(child.color)) dot.style.background = child.color;
      heading.append(dot, name);
      section.append(heading);
      const words = growth(child, data.children.indexOf(child));
      if (words) section.append(words);
      if (child.memories.length === 0) section.append(el('p', 'empty', 'No words shared yet.'));
      const list = el('ul', 'memories');
      for (const memory of child.memories) {
        const item = el('li', 'memory');
        const text = el('div', 'text');
        const line = el('div', 'line');
        line.append(el('span', 'words', `“${memory.content}”`));
        const fav = memory.favorite ? FAVORITES[memory.favorite] : undefined;
        if (fav) {
          const mark = el('span', 'fav', fav.glyph);
          mark.setAttribute('role', 'img');
          mark.setAttribute('aria-label', `Favourite: ${fav.label}`);
          line.append(mark);
        }
        text.append(line, el('div', 'meta', showDate(memory.date)));
        if (memory.note) text.append(el('div', 'note', memory.note));
        item.append(text);
        if (memory.audio) {
          const button = el('button', 'play', '▶');
          button.type = 'button';
          button.dataset.index = String(index);
          button.setAttribute('aria-pressed', 'false');
          button.setAttribute('aria-label', `Play “${memory.content}”`);
          button.addEventListener('click', () => play(button, memory, memory.content));
          item.append(button);
        }
        item.dataset.index = String(index++);
        list.append(item);
      }
      section.append(list);
      content.append(section);
    }
  }

  function isPageData(v: unknown): v is PageData {
    return (
      typeof v === 'object' &&
      v !== null &&
      Array.isArray((v as PageData).children) &&
      (v as PageData).children.every(
        (c) => typeof c?.name === 'string' && Array.isArray(c.memories),
      )
    );
  }

  function retryButton() {
    const button = el('button', 'retry', 'Try again');
    button.type = 'button';
    button.addEventListener('click', () => void load());
    content.replaceChildren(button);
    button.focus();
  }

  async function load() {
    content.replaceChildren();
    if (!userId || !token) {
      setState('incomplete', INCOMPLETE);
      return;
    }
    if (!backend) {
      setState('unavailable', UNAVAILABLE);
      return;
    }
    setState('loading', 'Loading…');
    let response: Response;
    try {
      response = await fetch(`${folder}data.json`, { cache: 'no-store', credentials: 'omit' });
    } catch {
      setState('error', NETWORK);
      retryButton();
      return;
    }
    // A withdrawn or mistyped link finds no data file; other failures may pass, so offer a retry.
    if (response.status === 400 || response.status === 403 || response.status === 404) {
      setState('unavailable', UNAVAILABLE);
      return;
    }
    if (!response.ok) {
      setState('error', NETWORK);
      retryButton();
      return;
    }
    let data: unknown;
    try {
      data = await response.json();
    } catch {
      setState('unavailable', UNAVAILABLE);
      return;
    }
    if (!isPageData(data)) {
      setState('unavailable', UNAVAILABLE);
      return;
    }
    render(data);
    setState('ready', '');
  }

  void load();
})();
