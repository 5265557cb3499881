import { DestroyRef, Directive, ElementRef, afterNextRender, inject } from '@angular/core';

/** Height of one row of the date wheel: a finger's target. */
const ROW = 48;
/**
 * Ionic centres a row with three rows' worth of space above and below it, so the wheel is six
 * rows high (Ionic's own are 34 px in a 200 px wheel).
 */
const WHEEL = 6 * ROW;
const FADE = (WHEEL - ROW) / 2;

// Ionic fixes these heights inside the shadow roots of the wheel's parts, out of reach of the
// page's styles, so each root gets a sheet of its own. The selectors outrank Ionic's own
// (`:host .x`), whichever sheet is adopted last.
const RULES: Record<string, string> = {
  'ION-DATETIME': `ion-picker, ion-picker-column { height: ${WHEEL}px; }`,
  'ION-PICKER': `
    :host .picker-before.picker-before { height: ${FADE}px; }
    :host .picker-after.picker-after { top: ${FADE + ROW}px; height: ${FADE}px; }
    :host .picker-highlight.picker-highlight { height: ${ROW}px; }`,
  'ION-PICKER-COLUMN': `
    :host .picker-opts.picker-opts { max-height: ${WHEEL}px; }
    :host .picker-item-empty.picker-item-empty { height: ${ROW}px; line-height: ${ROW}px; }`,
  'ION-PICKER-COLUMN-OPTION': `
    :host .picker-column-option-button.picker-column-option-button {
      height: ${ROW}px;
      line-height: ${ROW}px;
    }`,
};

let sheets: Map<string, CSSStyleSheet> | null = null;

function sheetFor(tag: string): CSSStyleSheet | undefined {
  sheets ??= new Map(
    Object.entries(RULES).map(([name, css]) => {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(css);
      return [name, sheet];
    }),
  );
  return sheets.get(tag);
}

function adopt(el: Element): void {
  const sheet = sheetFor(el.tagName);
  const root = el.shadowRoot;
  if (!sheet || !root || root.adoptedStyleSheets.includes(sheet)) return;
  root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
}

/** Makes each row of an `ion-datetime`'s wheels 48 px high, rows added later included. */
@Directive({ selector: 'ion-datetime[appWheelRows]' })
export class WheelRows {
  constructor() {
    const datetime = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const root = datetime.shadowRoot;
      if (!root) return;
      const adoptAll = () => {
        adopt(datetime);
        root
          .querySelectorAll('ion-picker, ion-picker-column, ion-picker-column-option')
          .forEach(adopt);
      };
      adoptAll();
      // Days are rebuilt when the month changes; the wheels appear after the first render.
      const observer = new MutationObserver(adoptAll);
      observer.observe(root, { childList: true, subtree: true });
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }
}
