import type { BrowserContext, Page } from 'playwright-core';

/** The smallest tap area a control may have, in CSS px each way. */
export const TAP_MIN = 44;

/**
 * Marks every element a tap listener is put on, so a screen's controls can be
 * found whatever element draws them. Call before the app loads.
 */
export async function watchTapListeners(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const tapped = new WeakSet<EventTarget>();
    (window as unknown as { __tapped: WeakSet<EventTarget> }).__tapped = tapped;
    const add = EventTarget.prototype.addEventListener;
    EventTarget.prototype.addEventListener = function (this: EventTarget, ...args: Parameters<typeof add>) {
      const type = args[0];
      if (type === 'click' || type === 'touchstart' || type === 'tap') tapped.add(this);
      return add.apply(this, args);
    };
  });
}

export interface SmallTarget {
  control: string;
  /** The largest square around the control's centre, in px, in which every tap reaches it. */
  reach: number;
  /** What a tap at the edge of the area reaches instead. */
  blocker: string;
  /** The blocker is a bar fixed over the page's top edge, which the control stands right under. */
  underBar: boolean;
}

/**
 * The controls on screen whose tap area, across and down through their centre, is less than
 * `TAP_MIN`: a point there that reaches neither the control nor a neighbouring control. (An enlarged area
 * drawn by a pseudo-element counts as its control.) Where controls are drawn closer together
 * than a thumb, the square is shared between them, and every tap in it still does something.
 */
export async function smallTapTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const tapped = (window as unknown as { __tapped: WeakSet<EventTarget> }).__tapped;
    const controls = [
      ...document.querySelectorAll<HTMLElement>(
        'button, a[href], [role=button], [role=checkbox], [role=tab], *',
      ),
    ].filter(
      (el) =>
        el.matches('button, a[href], [role=button], [role=checkbox], [role=tab]') ||
        (tapped?.has(el) && el !== document.body && !el.matches('#app, .page-frame, .app-shell')),
    );
    // A control inside another one that draws the same box is the same control.
    const same = (a: DOMRect, b: DOMRect) =>
      Math.abs(a.left - b.left) < 1 && Math.abs(a.top - b.top) < 1 && Math.abs(a.width - b.width) < 1;
    const outer = controls.filter(
      (el) =>
        !controls.some(
          (other) =>
            other !== el &&
            other.contains(el) &&
            same(other.getBoundingClientRect(), el.getBoundingClientRect()),
        ),
    );
    const small: { control: string; reach: number; blocker: string; underBar: boolean }[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    for (const el of outer) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      if (cx < 0 || cy < 0 || cx > vw || cy > vh) continue;
      const here = document.elementFromPoint(cx, cy);
      // Covered by something else (an overlay, a lower page): not a control of this screen now.
      if (!here || !el.contains(here)) continue;
      let blocker = '';
      let underBar = false;
      const reaches = (half: number) => {
        // Across and down through the centre: the tap area's width and height.
        for (const [dx, dy] of [
          [0, 0],
          [-half, 0],
          [half, 0],
          [0, -half],
          [0, half],
        ]) {
          const x = cx + dx;
          const y = cy + dy;
          if (x < 0 || y < 0 || x >= vw || y >= vh) continue;
          const hit = document.elementFromPoint(x, y);
          if (!hit) return false;
          if (!el.contains(hit) && !outer.some((other) => other !== el && other.contains(hit))) {
            blocker = `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')} at ${dx},${dy}`;
            underBar = dy < 0 && hit.closest('.fixed-top') !== null;
            return false;
          }
        }
        return true;
      };
      if (reaches(min / 2 - 1)) continue;
      let reach = 0;
      for (let half = 1; half < min / 2; half++) if (reaches(half)) reach = half * 2;
      const label = (el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 12);
      reaches(min / 2 - 1);
      small.push({
        control: `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${label}"`,
        reach,
        blocker,
        underBar,
      });
    }
    return small;
  }, TAP_MIN);
}
