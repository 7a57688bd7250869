// Drives the slider check the way a finger or a mouse would, on a laid-out track.
import { onTestFinished, vi } from 'vitest';
import type { Phone } from '../harness';

export const TRACK_WIDTH = 300;
export const KNOB_WIDTH = 44;
/** How far the knob travels from the left to the right end. */
export const TRAVEL = TRACK_WIDTH - KNOB_WIDTH;

/** jsdom lays nothing out: give the slider its phone-screen size (or another, such as a fractional one). */
export function layOutSliders(trackWidth = TRACK_WIDTH, knobWidth = KNOB_WIDTH): void {
  const real = Element.prototype.getBoundingClientRect;
  const spy = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const width = this.classList.contains('move-verify') ? trackWidth : this.classList.contains('move-verify__knob') ? knobWidth : null;
    if (width === null) return real.call(this);
    return { x: 0, y: 0, left: 0, top: 0, right: width, bottom: 44, width, height: 44, toJSON: () => ({}) } as DOMRect;
  });
  onTestFinished(() => spy.mockRestore());
}

function touchEvent(type: string, x: number): Event {
  const e = new Event(type, { bubbles: true, cancelable: true });
  const touches = type === 'touchend' || type === 'touchcancel' ? [] : [{ clientX: x, clientY: 20, identifier: 0 }];
  Object.defineProperty(e, 'touches', { value: touches });
  Object.defineProperty(e, 'changedTouches', { value: [{ clientX: x, clientY: 20, identifier: 0 }] });
  return e;
}

export interface DragOptions {
  via?: 'touch' | 'mouse';
  /** Keep holding the knob at the end instead of letting go. */
  hold?: boolean;
  steps?: number;
}

/** Drags the visible slider's knob `dx` pixels to the right, in a few moves, then lets go. */
export async function drag(phone: Phone, dx: number, options: DragOptions = {}): Promise<void> {
  const knob = phone.find('.move-verify__knob');
  if (!knob) throw new Error(`no slider shows on ${phone.route()}`);
  dragKnob(knob, dx, options);
  await phone.flush();
}

/** The gesture itself, on a given knob. */
export function dragKnob(knob: HTMLElement, dx: number, { via = 'touch', hold = false, steps = 4 }: DragOptions = {}): void {
  const startX = 20;
  const at = (i: number) => startX + (dx * i) / steps;
  if (via === 'touch') {
    knob.dispatchEvent(touchEvent('touchstart', startX));
    for (let i = 1; i <= steps; i++) knob.dispatchEvent(touchEvent('touchmove', at(i)));
    if (!hold) knob.dispatchEvent(touchEvent('touchend', at(steps)));
  } else {
    knob.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, clientX: startX, button: 0 }));
    for (let i = 1; i <= steps; i++) window.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: at(i) }));
    if (!hold) window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: at(steps) }));
  }
}

/** Lets go of a knob held by `dragKnob(…, { hold: true })`. */
export function releaseKnob(knob: HTMLElement, via: DragOptions['via'] = 'touch'): void {
  if (via === 'touch') knob.dispatchEvent(touchEvent('touchend', 0));
  else window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
}

/** Where the knob stands now, in pixels from the left. */
export function knobOffset(phone: Phone): number {
  return offsetOf(phone.find('.move-verify__knob'));
}

export function offsetOf(knob: HTMLElement | null): number {
  const m = knob?.style.transform.match(/translateX\((-?[\d.]+)px\)/);
  return m ? Number(m[1]) : NaN;
}
