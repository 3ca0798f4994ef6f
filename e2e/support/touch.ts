import type { Page } from 'playwright-core';

/** The least touch area of a control, in CSS pixels, each way. */
export const MIN_TOUCH = 44;

export interface Control {
  label: string;
  /** The drawn box. */
  box: { x: number; y: number; width: number; height: number };
  /** How far taps through the centre reach the control, across and down (up to the least area). */
  reach: { width: number; height: number };
  /** Taps near it can miss it and every other control (see smallControls). */
  short: boolean;
  /** Other controls whose touch areas lie over this one's drawn corners. */
  coveredBy: string[];
}

/**
 * Every control of the app wholly on screen and on top (its centre reaches it), with how far taps
 * reach it: taps are probed from its centre outwards to each side (a screen's edge counts as
 * reached), and its reach across and down is the extent over which they still land on it.
 */
export async function controlsOnTop(page: Page): Promise<Control[]> {
  return page.evaluate(`(${PROBE})(${MIN_TOUCH})`) as Promise<Control[]>;
}

// Kept as text: the test runner's compiler would add helpers of its own to a function passed in.
const PROBE = `function (min) {
  var out = [];
  var vw = window.innerWidth, vh = window.innerHeight;
  var controls = Array.prototype.slice.call(document.querySelectorAll(
    '[role="button"],[role="tab"],[role="switch"],[role="checkbox"],[role="link"],button,a[href]'));
  function owner(el) {
    for (var e = el; e; e = e.parentElement) if (controls.indexOf(e) >= 0) return e;
    return undefined;
  }
  controls.forEach(function (el) {
    var r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return;
    var cx = r.x + r.width / 2, cy = r.y + r.height / 2;
    // Only controls wholly on screen: one cut by the edge is measured once it is scrolled in.
    if (r.left < 0 || r.top < 0 || r.right > vw || r.bottom > vh) return;
    if (owner(document.elementFromPoint(cx, cy)) !== el) return;
    // The simulated SDKs' own views (adverts, system prompts) and the developer's route panel are not the app's.
    if (el.closest('[data-testid^="sim-"]')) return;
    // From the centre outwards, a pixel at a time, as far as the least area or the screen's edge;
    // a tap that lands on a neighbouring control is that control's, not lost.
    function extent(dx, dy) {
      for (var k = 1; k <= min; k++) {
        var x = cx + dx * (k - 0.5), y = cy + dy * (k - 0.5);
        if (x < 0 || y < 0 || x >= vw || y >= vh) return { d: min, by: null };
        var hit = owner(document.elementFromPoint(x, y));
        if (hit !== el) return { d: k - 1, by: hit ? (hit.getAttribute('aria-label') || hit.textContent || '').trim().slice(0, 20) || 'a control' : null };
      }
      return { d: min, by: null };
    }
    var label = el.getAttribute('aria-label') || (el.textContent || '').trim().slice(0, 20);
    var sides = [extent(-1, 0), extent(1, 0), extent(0, -1), extent(0, 1)];
    var width = Math.min(min, sides[0].d + sides[1].d), height = Math.min(min, sides[2].d + sides[3].d);
    // An axis is short when taps across it reach less than the least area and end at nothing: on
    // both sides, or on one side before half of it while a neighbour bounds the other.
    function dead(a, b, total) {
      if (total >= min || (a.by && b.by)) return false;
      if (!a.by && !b.by) return true;
      return (a.by ? b : a).d < min / 2;
    }
    // The control's own drawn corners are its own: no neighbour's touch area lies over them.
    var inset = 1, corners = [[r.left + inset, r.top + inset], [r.right - inset, r.top + inset], [r.left + inset, r.bottom - inset], [r.right - inset, r.bottom - inset]];
    var covered = corners.filter(function (p) { return p[0] >= 0 && p[1] >= 0 && p[0] < vw && p[1] < vh; })
      .map(function (p) { return owner(document.elementFromPoint(p[0], p[1])); })
      .filter(function (o) { return o && o !== el && !o.closest('[data-testid^="sim-"]'); })
      .map(function (o) { return (o.getAttribute('aria-label') || o.textContent || '').trim().slice(0, 20) || 'a control'; });
    out.push({
      label: label,
      box: { x: r.x, y: r.y, width: r.width, height: r.height },
      reach: { width: width, height: height },
      short: dead(sides[0], sides[1], width) || dead(sides[2], sides[3], height),
      coveredBy: covered,
    });
  });
  return out;
}`;

/**
 * The controls a tap near them can miss: across and down through its centre, taps must reach the
 * control over 44 pixels; where a neighbouring control is closer than that, taps beyond the
 * control land on the neighbour, and on the free side reach at least 22. No control's touch area
 * lies over another's drawn corners.
 */
export async function smallControls(page: Page): Promise<string[]> {
  return (await controlsOnTop(page))
    .filter((c) => c.short || c.coveredBy.length > 0)
    .map((c) => `${c.label} (drawn ${Math.round(c.box.width)}×${Math.round(c.box.height)}, reach ${c.reach.width}×${c.reach.height}${c.coveredBy.length ? `, covered by ${c.coveredBy.join(', ')}` : ''})`);
}

/**
 * Text that shows through the bottom bar: every piece of text outside the bar, cut by the
 * scrolling and clipping boxes it sits in, that still overlaps the bar's box.
 */
export async function textUnderBar(page: Page): Promise<string[]> {
  return page.evaluate(`(function () {
    var bar = Array.prototype.slice.call(document.querySelectorAll('[data-testid="Tabs"] > [role="tablist"]')).pop();
    if (!bar) return [];
    var b = bar.getBoundingClientRect();
    var out = [];
    var walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (var node = walker.nextNode(); node; node = walker.nextNode()) {
      var text = node.textContent.trim();
      var el = node.parentElement;
      if (!text || !el || bar.contains(el)) continue;
      var range = document.createRange();
      range.selectNodeContents(node);
      var r = range.getBoundingClientRect();
      var top = r.top, bottom = r.bottom, left = r.left, right = r.right;
      for (var a = el; a && a !== document.body; a = a.parentElement) {
        var cs = getComputedStyle(a);
        if (cs.visibility === 'hidden' || cs.opacity === '0' || cs.display === 'none') { bottom = top; break; }
        if (cs.overflowY !== 'visible' || cs.overflowX !== 'visible') {
          var c = a.getBoundingClientRect();
          top = Math.max(top, c.top); bottom = Math.min(bottom, c.bottom); left = Math.max(left, c.left); right = Math.min(right, c.right);
        }
      }
      if (bottom - top > 1 && right - left > 1 && bottom > b.top + 1 && top < b.bottom && right > b.left && left < b.right) out.push(text.slice(0, 20));
    }
    return out;
  })()`) as Promise<string[]>;
}

/** Waits until the dialog on screen takes taps: one that has only just opened lets them go by. */
export async function dialogTakesTaps(page: Page): Promise<void> {
  await page.getByTestId('dialog-opening').waitFor({ state: 'detached' });
}
