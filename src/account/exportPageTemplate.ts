// The style and script of the archive's page (index.html), kept as plain text: the page has to
// carry them inline, and the app builds the page on the phone, where no bundler step can read a
// file at run time. The script is plain ES2017 for any current browser; it reads the embedded
// JSON and puts every record text on screen with textContent, never as markup. The page's
// Content-Security-Policy allows exactly these two texts by their SHA-256 digests, so after any
// edit the digests below must be brought up to date (the export tests say so, with the values).

export const PAGE_STYLE = String.raw`
:root{--bg:#fffdf7;--card:#fff;--text:#3b3024;--muted:#6b5f45;--honey:#ffc93c;--honey-text:#8a5f00;--line:#efe6cf;--missing:#a4262c;color-scheme:light}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--text);font:17px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;overflow-wrap:anywhere}
.top,main{max-width:640px;margin:0 auto;padding:0 16px}
.top{padding-top:24px}
h1{margin:0;font-size:1.75rem}
.sub{margin:2px 0 0;color:var(--muted)}
.search{margin:16px 0 4px}
.search label{display:block;font-weight:600;margin-bottom:4px}
.search input{width:100%;font:inherit;padding:10px 12px;border:2px solid #8c7d5c;border-radius:10px;background:var(--card);color:var(--text)}
.search input:focus-visible,button:focus-visible{outline:3px solid var(--honey-text);outline-offset:2px}
.status{color:var(--muted);margin:8px 0}
.status:empty{display:none}
.child{margin:28px 0}
.child-head{display:flex;align-items:center;gap:14px}
.photo{width:72px;height:72px;border-radius:50%;object-fit:cover;flex:none;background:var(--line)}
.child h2{margin:0;font-size:1.5rem;display:flex;align-items:center;gap:8px}
.dot{width:14px;height:14px;border-radius:50%;background:var(--muted);flex:none}
.facts{margin:2px 0 0;color:var(--muted)}
.group h3{margin:20px 0 6px;font-size:1.05rem;color:var(--muted);text-transform:uppercase;letter-spacing:.04em}
ul{list-style:none;margin:0;padding:0}
.memory{content-visibility:auto;contain-intrinsic-size:auto 84px;display:flex;align-items:center;gap:12px;background:var(--card);border:1px solid var(--line);border-radius:12px;padding:12px;margin:8px 0}
.memory .text{flex:1;min-width:0}
.memory p{margin:0}
.words{font-size:1.2rem;font-weight:600}
.fav{margin-left:6px;color:var(--honey-text)}
.meta,.note{color:var(--muted);font-size:.95rem}
.note{font-style:italic}
.missing{color:var(--missing);font-size:.95rem;font-weight:600}
.actions{display:flex;flex-direction:column;align-items:center;gap:4px;flex:none}
button{font:inherit;cursor:pointer;color:var(--text)}
.play{width:48px;height:48px;border-radius:50%;border:none;background:var(--honey);color:var(--text);font-size:1.1rem}
.play[aria-pressed=true]{background:var(--text);color:var(--honey)}
.whole{border:none;background:none;color:var(--honey-text);font-size:.85rem;text-decoration:underline;padding:6px 2px;min-height:32px}
.whole[aria-pressed=true]{font-weight:700}
.empty{color:var(--muted);font-style:italic}
.words{margin:16px 0 8px;padding:14px 16px;background:var(--card);border:1px solid var(--line);border-radius:12px}
.words-title{margin:0;font-size:1.15rem;font-weight:700}
.chart{display:block;width:100%;height:auto;margin:8px 0 0}
.chart-axis{stroke:var(--muted);stroke-width:1}
.chart-grid{stroke:var(--line);stroke-width:1}
.chart-label{fill:var(--muted);font-size:11px}
.chart-line{fill:none;stroke:var(--honey-text);stroke-width:2.5;stroke-linejoin:round;stroke-linecap:round}
.chart-mark{fill:var(--honey-text);stroke:var(--card);stroke-width:1.5}
.sr-only{height:1px;margin-top:-1px;overflow:hidden;clip-path:inset(50%)}
.sr-only table{width:100%;table-layout:fixed}
.first-title{margin:14px 0 2px;font-weight:700}
.first-word{padding:6px 0;border-top:1px solid var(--line);font-weight:600}
.first-word .meta{font-weight:400}
.times{margin-left:8px;color:var(--honey-text);font-weight:700}
#svg-ns{position:absolute}
.foot{max-width:640px;margin:32px auto 40px;padding:0 16px;color:var(--muted);font-size:.9rem}
[hidden]{display:none!important}
@media print{
body{background:#fff;font-size:12pt}
.search,.status,.actions,.missing,.foot,audio,noscript{display:none!important}
.top{padding-top:0}
.child{break-before:page;margin:0;padding-top:8px}
.child:first-child{break-before:auto}
.memory{border:none;border-bottom:1px solid #ddd;border-radius:0;padding:6px 0;margin:0;break-inside:avoid}
.group h3{break-after:avoid}
.photo,.dot{print-color-adjust:exact;-webkit-print-color-adjust:exact}
}
`;

export const PAGE_SCRIPT = String.raw`
(function () {
  'use strict';
  var data = JSON.parse(document.getElementById('data').textContent);
  var FAVORITES = { star: '\u2605', heart: '\u2665', smile: '\u263a', wren: '\ud83d\udc26' };
  var content = document.getElementById('content');
  var status = document.getElementById('status');
  var search = document.getElementById('q');
  var audio = document.getElementById('player');
  var rows = [];
  var total = 0;

  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined && text !== null) node.textContent = text;
    return node;
  }
  function quoted(text) {
    return '\u201c' + text + '\u201d';
  }

  // ---- the one player: a snippet plays from its trim start and stops at its trim end ----
  var current = null;
  var frame = 0;

  function idle(c) {
    c.button.setAttribute('aria-pressed', 'false');
    c.button.setAttribute('aria-label', c.idleLabel);
    if (c.glyph) c.button.textContent = '\u25b6';
  }
  function stop() {
    cancelAnimationFrame(frame);
    if (!audio.paused) audio.pause();
    if (current) idle(current);
    current = null;
  }
  function pastEnd() {
    return current && current.end !== null && audio.currentTime * 1000 >= current.end;
  }
  function watch() {
    if (!current) return;
    if (pastEnd()) stop();
    else frame = requestAnimationFrame(watch);
  }
  audio.addEventListener('playing', function () {
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(watch);
  });
  audio.addEventListener('timeupdate', function () {
    if (pastEnd()) stop();
  });
  audio.addEventListener('ended', function () {
    if (current) stop();
  });
  audio.addEventListener('error', function () {
    if (!current) return;
    var words = current.words;
    stop();
    status.textContent =
      'Could not play ' + quoted(words) + '. Is its recording still in the folder beside this page?';
  });

  function play(c, memory) {
    var same = current && current.button === c.button;
    stop();
    if (same) return;
    current = c;
    c.button.setAttribute('aria-pressed', 'true');
    c.button.setAttribute('aria-label', c.busyLabel);
    if (c.glyph) c.button.textContent = '\u25a0';
    var start = function () {
      if (current !== c) return;
      audio.currentTime = c.start / 1000;
      var played = audio.play();
      if (played && played.catch)
        played.catch(function () {
          if (current === c) stop();
        });
    };
    if (audio.getAttribute('src') === memory.audio && audio.readyState >= 1) start();
    else {
      audio.preload = 'auto';
      audio.src = memory.audio;
      audio.addEventListener('loadedmetadata', start, { once: true });
      audio.load();
    }
  }

  function playButton(memory, whole) {
    var words = quoted(memory.content);
    var snippet = memory.trim_end_ms > memory.trim_start_ms;
    var c = {
      words: memory.content,
      glyph: !whole,
      start: whole ? 0 : memory.trim_start_ms,
      end: whole || !snippet ? null : memory.trim_end_ms,
      idleLabel: whole ? 'Play the whole recording of ' + words : 'Play ' + words,
      busyLabel: whole ? 'Stop the whole recording of ' + words : 'Stop ' + words,
      button: el('button', whole ? 'whole' : 'play', whole ? 'Whole recording' : '\u25b6'),
    };
    c.button.type = 'button';
    idle(c);
    c.button.addEventListener('click', function () {
      play(c, memory);
    });
    return c.button;
  }

  // ---- how the words grew: the chart, its numbers and the first words ----
  var SVG_NS = document.getElementById('svg-ns').namespaceURI;
  function svg(node) {
    var e = document.createElementNS(SVG_NS, node.tag);
    Object.keys(node.attrs).forEach(function (k) {
      e.setAttribute(k, String(node.attrs[k]));
    });
    if (node.text !== undefined) e.textContent = node.text;
    (node.children || []).forEach(function (c) {
      e.appendChild(svg(c));
    });
    return e;
  }
  function row(cells, tag) {
    var tr = el('tr');
    cells.forEach(function (v) {
      var cell = el(tag, null, String(v));
      if (tag === 'th') cell.scope = 'col';
      tr.appendChild(cell);
    });
    return tr;
  }
  function wordsBlock(words, i) {
    var block = el('section', 'words');
    block.setAttribute('aria-labelledby', 'words-' + i);
    // Not a heading: the timeline's headings below are the ages; this part is a region
    // named by its summary.
    var title = el('p', 'words-title', words.summary);
    title.id = 'words-' + i;
    block.appendChild(title);
    if (words.note) block.appendChild(el('p', 'facts', words.note));
    if (words.chart) block.appendChild(svg(words.chart));
    // The table inside a hidden box: a table grows to its cells whatever width it is given.
    var hidden = el('div', 'sr-only');
    var table = el('table');
    table.appendChild(el('caption', null, words.summary + ', month by month'));
    var body = el('tbody');
    body.appendChild(row(['Month', 'Words so far', 'New words'], 'th'));
    words.table.forEach(function (r) {
      body.appendChild(row([r.label, r.total, r.added], 'td'));
    });
    table.appendChild(body);
    hidden.appendChild(table);
    block.appendChild(hidden);
    block.appendChild(el('p', 'first-title', 'First words'));
    var list = el('ol');
    words.first.forEach(function (w) {
      // The word is the item's own text, not an element of its own, so that it never reads as
      // the same element as the memory's words in the timeline.
      var item = el('li', 'first-word', quoted(w.content));
      if (w.times) item.appendChild(el('span', 'times', w.times));
      item.appendChild(el('span', 'meta', ' \u00b7 ' + (w.month ? w.month + ', ' : '') + w.date_text));
      list.appendChild(item);
    });
    block.appendChild(list);
    return block;
  }

  // ---- the timeline ----
  function memoryItem(memory) {
    var item = el('li', 'memory');
    var text = el('div', 'text');
    var line = el('p', 'words', quoted(memory.content));
    var fav = memory.favorite && FAVORITES[memory.favorite];
    if (fav) {
      var mark = el('span', 'fav', fav);
      mark.setAttribute('role', 'img');
      mark.setAttribute('aria-label', 'Favourite: ' + memory.favorite);
      line.appendChild(mark);
    }
    text.appendChild(line);
    text.appendChild(el('p', 'meta', memory.date_text + (memory.age ? ' \u00b7 ' + memory.age : '')));
    if (memory.note) text.appendChild(el('p', 'note', memory.note));
    if (memory.missing)
      text.appendChild(el('p', 'missing', 'Recording not in this archive (see MISSING.txt)'));
    item.appendChild(text);
    if (memory.audio) {
      var actions = el('div', 'actions');
      actions.appendChild(playButton(memory, false));
      actions.appendChild(playButton(memory, true));
      item.appendChild(actions);
    }
    return item;
  }

  function render() {
    document.getElementById('exported').textContent =
      'Exported from Wordwren on ' + data.exported_text;
    if (data.children.length === 0)
      content.appendChild(el('p', 'empty', 'There are no children in this export.'));
    data.children.forEach(function (child, i) {
      var section = el('section', 'child');
      section.setAttribute('aria-labelledby', 'child-' + i);
      var head = el('div', 'child-head');
      if (child.photo) {
        var img = el('img', 'photo');
        img.alt = 'Photo of ' + child.name;
        img.addEventListener('error', function () {
          img.hidden = true;
        });
        img.src = child.photo;
        head.appendChild(img);
      }
      var titles = el('div');
      var heading = el('h2');
      heading.id = 'child-' + i;
      var dot = el('span', 'dot');
      dot.setAttribute('aria-hidden', 'true');
      if (child.color) dot.style.background = child.color;
      var name = el('span', 'name', child.name);
      if (child.name_color) name.style.color = child.name_color;
      heading.appendChild(dot);
      heading.appendChild(name);
      titles.appendChild(heading);
      if (child.born_text) titles.appendChild(el('p', 'facts', 'Born ' + child.born_text));
      if (child.photo_missing)
        titles.appendChild(el('p', 'missing', 'Photo not in this archive (see MISSING.txt)'));
      head.appendChild(titles);
      section.appendChild(head);
      if (child.words) section.appendChild(wordsBlock(child.words, i));
      var empty = el('p', 'empty', 'No words yet.');
      section.appendChild(empty);
      empty.hidden = child.groups.length > 0;
      var child_ = { section: section, groups: [] };
      child.groups.forEach(function (group) {
        var block = el('section', 'group');
        block.appendChild(el('h3', null, group.label));
        var list = el('ul');
        var g = { block: block, items: [] };
        group.memories.forEach(function (memory) {
          var item = memoryItem(memory);
          list.appendChild(item);
          var row = { item: item, text: fold(memory.content + '\n' + (memory.note || '')) };
          g.items.push(row);
          total += 1;
        });
        block.appendChild(list);
        section.appendChild(block);
        child_.groups.push(g);
      });
      content.appendChild(section);
      rows.push(child_);
    });
  }

  // ---- search over words and notes, ignoring case and accents ----
  function fold(text) {
    return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
  }
  function filter() {
    var query = fold(search.value.trim());
    var shown = 0;
    rows.forEach(function (child) {
      var any = false;
      child.groups.forEach(function (g) {
        var inGroup = false;
        g.items.forEach(function (row) {
          var match = !query || row.text.indexOf(query) >= 0;
          row.item.hidden = !match;
          if (match) {
            inGroup = true;
            shown += 1;
          }
        });
        g.block.hidden = !inGroup;
        any = any || inGroup;
      });
      child.section.hidden = !!query && !any;
    });
    if (!query) status.textContent = '';
    else if (shown === 0) status.textContent = 'No words match ' + quoted(search.value.trim()) + '.';
    else status.textContent = shown + ' of ' + total + (total === 1 ? ' word' : ' words') + ' match.';
  }

  render();
  search.addEventListener('input', function () {
    stop();
    filter();
  });
})();
`;

export const PAGE_STYLE_SHA256 = 'icdwe2Eu+hBoybUZNeouwO+erP5753hdy5IIleZZ2Y8=';
export const PAGE_SCRIPT_SHA256 = 'Jb1hC8jxP21/DnQjoWWl7DUnMVMs4c7Y5ZXyVz44QME=';
