/*
 * Turns import events into running output and the final counts into a report. `progressPrinter`
 * keeps its counters in a closure, so each import needs its own printer: `event` updates them and
 * redraws at intervals, `finish` draws the last state whatever the interval. A series event must
 * precede its chapter events, as it resets the count they raise. `summaryText` shares none of this
 * state and returns its text unwritten.
 */
import type { ImportEvent, ImportSummary } from './importer.ts';

// What an import prints: a bar on a terminal, one line per series otherwise, and a
// summary at the end that names every file left out.

interface Out {
  isTTY?: boolean;
  columns?: number;
  write(text: string): unknown;
}

function mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

/**
 * Rounds before splitting, so 119.6 becomes 2:00 and not 1:60. Minutes run on past an hour: 3700
 * gives 61:40.
 */
function clock(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '--:--';
  const s = Math.round(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function progressPrinter(out: Out, nowMs: () => number = Date.now) {
  const started = nowMs();
  let series = { index: 0, total: 0, name: '' };
  let toReadInSeries = 0;
  let readInSeries = 0;
  let chapters = 0;
  let pages = 0;
  let bytes = 0;
  // Chapters to read in the series seen so far, for the time left.
  let toRead = 0;
  let lastDraw = 0;
  const tty = out.isTTY === true;

  const line = () => {
    const elapsed = (nowMs() - started) / 1000;
    const rate = elapsed > 0 ? bytes / elapsed : 0;
    // Every series weighs the same whatever its chapter count, and one with nothing to read counts
    // as complete. At index 2 of 10 with 3 of 6 chapters read, this is 2.5 / 10 = 0.25; after 60 s
    // that leaves 60 / 0.25 × 0.75 = 180 s, shown as 3:00.
    const done =
      series.total === 0
        ? 1
        : (series.index + (toReadInSeries ? readInSeries / toReadInSeries : 1)) / series.total;
    const left = done > 0 ? (elapsed / done) * (1 - done) : Number.NaN;
    const width = 20;
    // Capped at 1, because `repeat` throws on a negative count.
    const filled = Math.round(Math.min(1, done) * width);
    const bar = `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}]`;
    return `${bar} series ${series.index + 1}/${series.total}  chapters ${chapters}/${toRead}  pages ${pages}  ${mb(rate)} MB/s  left ${clock(left)}`;
  };

  return {
    event(e: ImportEvent) {
      if (e.type === 'begin') series = { index: 0, total: e.series, name: '' };
      else if (e.type === 'series') {
        series = { index: e.index, total: e.total, name: e.name };
        toReadInSeries = e.toRead;
        readInSeries = 0;
        toRead += e.toRead;
        if (!tty)
          out.write(`${e.index + 1}/${e.total} ${e.name}: ${e.chapters} chapters, ${e.toRead} to read\n`);
      } else if (e.type === 'chapter') {
        chapters++;
        readInSeries++;
        pages += e.pages;
        bytes += e.bytes;
      } else if (e.type === 'problem' && tty) {
        out.write(`\r\x1b[K${e.problem.file}: ${e.problem.reason}\n`);
      }
      if (tty && nowMs() - lastDraw > 100) {
        lastDraw = nowMs();
        // One column short of the terminal's width, so the bar never wraps: `\r` returns only to
        // the start of the current row, and the rows above would stay behind.
        out.write(`\r\x1b[K${line().slice(0, (out.columns ?? 120) - 1)}`);
      }
    },
    finish() {
      if (tty) out.write(`\r\x1b[K${line().slice(0, (out.columns ?? 120) - 1)}\n`);
    },
  };
}

export function summaryText(s: ImportSummary, seconds: number): string {
  const lines = [
    `Imported ${s.root} in ${seconds.toFixed(1)} s: ${s.pages} pages read (${mb(s.bytes)} MB).`,
    `  series: ${s.series.added} added, ${s.series.updated} updated, ${s.series.hidden} hidden, ${s.series.unchanged} unchanged`,
    `  chapters: ${s.chapters.added} added, ${s.chapters.updated} updated, ${s.chapters.hidden} hidden`,
  ];
  if (s.swept > 0) lines.push(`  ${s.swept} picture variant(s) no file uses any more removed`);
  for (const n of s.notes) lines.push(`  note: ${n.file}: ${n.reason}`);
  if (s.skipped.length > 0) {
    lines.push(`  ${s.skipped.length} file(s) skipped:`);
    for (const p of s.skipped) lines.push(`    ${p.file}: ${p.reason}${p.known ? ' (as before)' : ''}`);
  }
  return lines.join('\n');
}
