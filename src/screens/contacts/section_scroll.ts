import type { ContactSection } from './contact_sections';

// Where a section's header sits in the list, from the fixed heights of the rows, and the 200 ms
// scroll that brings it to the top (as far as the list can scroll).

export const SECTION_HEADER_HEIGHT = 28;
export const CONTACT_ROW_HEIGHT = 64;
export const SECTION_SCROLL_MS = 200;

/** The offset of section `index`'s header below the list's own header. */
export function sectionOffset(sections: readonly ContactSection[], index: number): number {
  let top = 0;
  for (let i = 0; i < index && i < sections.length; i++) {
    top += SECTION_HEADER_HEIGHT + sections[i]!.contacts.length * CONTACT_ROW_HEIGHT;
  }
  return top;
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** Scrolls `scroller` to `target` (clamped) over `ms`; resolves when it is there. */
export function animateScroll(scroller: HTMLElement, target: number, ms = SECTION_SCROLL_MS): Promise<void> {
  const end = Math.max(0, Math.min(target, scroller.scrollHeight - scroller.clientHeight));
  const start = scroller.scrollTop;
  return new Promise((resolve) => {
    const t0 = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - t0) / ms);
      scroller.scrollTop = start + (end - start) * easeOut(t);
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}
