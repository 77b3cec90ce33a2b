/*
 * Finds hard-to-read text by running a checker inside the page and handing its findings back as
 * plain objects. The checker is kept as source text and called with the minimum as its argument.
 * It walks the visible text nodes first, then the placeholders of empty fields, and tests one
 * point for each: for text, up to 6 pixels in from the left and halfway down its first usable box.
 * At that point it blends the layers from the page's base colour upwards, with each element's
 * opacity applied, and compares the text colour with the result.
 */
import type { Page } from 'playwright-core';

/**
 * One finding. `color` and `background` are the blended colours as they appear, not the values in
 * the stylesheet: black text at half opacity on white is reported as rgba(128, 128, 128, 1), with
 * a ratio of about 3.98. `ratio` is rounded to two decimals only after the comparison, so a text
 * at 4.496 is listed although it reads 4.5. `text` is cut to 60 characters, and placeholders carry
 * a "placeholder: " prefix. `where` names the element and up to two ancestors, outermost first,
 * with at most two classes each.
 */
export interface LowContrastText {
  text: string;
  where: string;
  ratio: number;
  color: string;
  background: string;
}

/**
 * Every piece of text on screen whose contrast with what is painted behind it is below the minimum
 * (WCAG's relative luminance). What lies behind is found at the text's own position through the
 * stack of elements there, so backgrounds of positioned siblings count; a gradient counts by its
 * worst colour stop. Disabled controls and decoration hidden from assistive technology are left out,
 * as the guideline leaves them out; so is text covered by something else (a dialog's overlay).
 */
export function lowContrastTexts(page: Page, minimum = 4.5): Promise<LowContrastText[]> {
  // Builds a call such as `(checker)(4.5)` and evaluates it as an expression. The result crosses
  // back from the page, so findings hold only strings and numbers, never elements. A text exactly
  // at the minimum passes; grey #777777 on white, at about 4.48, does not. Only what lies in the
  // viewport at the moment of the call is tested, so a caller has to scroll and call again for the
  // rest of a long page. An empty list therefore speaks for the tested points, not for the whole
  // document.
  return page.evaluate(`(${CHECKER})(${JSON.stringify(minimum)})`) as Promise<LowContrastText[]>;
}

// Plain script text: it runs in the page as written, whatever the test runner does to its own code.
const CHECKER = String.raw`(min) => {
  const parse = (value) => {
    const match = value.match(/rgba?\(([^)]+)\)/);
    if (!match) return value === 'transparent' ? [0, 0, 0, 0] : null;
    const parts = match[1].split(/[\s,/]+/).filter(Boolean).map(Number);
    return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
  };
  const over = (top, under) => {
    const a = top[3] + under[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  const luminance = (c) => {
    const channel = (v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
  };
  const ratio = (a, b) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  const css = (c) => 'rgba(' + c.map((v, i) => (i < 3 ? Math.round(v) : Number(v.toFixed(2)))).join(', ') + ')';
  const opacityOf = (element) => {
    let value = 1;
    for (let node = element; node; node = node.parentElement) value *= Number(getComputedStyle(node).opacity);
    return value;
  };
  // The colours an element paints behind its content: its background colour, under each gradient stop.
  const layersOf = (element) => {
    const style = getComputedStyle(element);
    const color = parse(style.backgroundColor) || [0, 0, 0, 0];
    const stops = style.backgroundImage.includes('gradient') ? [...style.backgroundImage.matchAll(/rgba?\([^)]+\)|transparent/g)].map((m) => parse(m[0])) : [];
    return stops.length > 0 ? stops.map((stop) => over(stop, color)) : [color];
  };
  const disabled = (element) => Boolean(element.closest(':disabled, [aria-disabled="true"], [inert], [aria-hidden="true"]'));
  const describe = (element) => {
    const parts = [];
    for (let node = element; node && parts.length < 3; node = node.parentElement) {
      const cls = typeof node.className === 'string' && node.className.trim() ? '.' + node.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
      parts.unshift(node.tagName.toLowerCase() + cls);
    }
    return parts.join(' > ');
  };
  const base = over(parse(getComputedStyle(document.documentElement).backgroundColor) || [0, 0, 0, 0], [255, 255, 255, 1]);

  const found = [];
  const check = (element, text, x, y, colorText) => {
    if (disabled(element)) return;
    const stack = document.elementsFromPoint(x, y);
    const at = stack.findIndex((node) => node === element || node.contains(element));
    const beneath = (at === -1 ? stack : stack.slice(at)).filter((node) => node === element || !element.contains(node));
    // From the bottom of the stack up to the text's own element, each combination of gradient stops.
    let candidates = [base];
    for (const node of [...beneath].reverse()) {
      const alpha = opacityOf(node);
      const layers = layersOf(node);
      candidates = candidates.flatMap((under) => layers.map((layer) => over([layer[0], layer[1], layer[2], layer[3] * alpha], under))).slice(0, 32);
    }
    const fg = parse(colorText) || [0, 0, 0, 1];
    const effective = [fg[0], fg[1], fg[2], fg[3] * opacityOf(element)];
    let worst = null;
    for (const bg of candidates) {
      const shown = over(effective, bg);
      const value = ratio(shown, bg);
      if (!worst || value < worst.ratio) worst = { ratio: value, bg, fg: shown };
    }
    if (worst && worst.ratio < min) found.push({ text: text.slice(0, 60), where: describe(element), ratio: Number(worst.ratio.toFixed(2)), color: css(worst.fg), background: css(worst.bg) });
  };

  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent || '').trim();
    const element = node.parentElement;
    if (!text || !element) continue;
    const style = getComputedStyle(element);
    if (style.visibility !== 'visible' || opacityOf(element) < 0.05) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rect = [...range.getClientRects()].find((r) => r.width > 1 && r.height > 1);
    if (!rect) continue;
    const x = rect.left + Math.min(rect.width / 2, 6);
    const y = rect.top + rect.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
    // Only what can be seen: the text's own element (or one inside it) is on top at that point.
    const top = document.elementFromPoint(x, y);
    if (!top || !(top === element || element.contains(top) || top.contains(element))) continue;
    check(element, text, x, y, style.color);
  }
  for (const field of document.querySelectorAll('input[placeholder], textarea[placeholder]')) {
    if (field.value !== '' || !field.placeholder.trim()) continue;
    const rect = field.getBoundingClientRect();
    if (rect.width < 2 || rect.height < 2 || rect.bottom < 0 || rect.top > innerHeight) continue;
    const x = rect.left + 12;
    const y = rect.top + Math.min(rect.height / 2, 14);
    const top = document.elementFromPoint(x, y);
    if (top !== field && !field.contains(top)) continue;
    check(field, 'placeholder: ' + field.placeholder, x, y, getComputedStyle(field, '::placeholder').color);
  }
  return found;
}`;
