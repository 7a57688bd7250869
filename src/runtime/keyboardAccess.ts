// The widget library draws radios, check boxes, tabs, picker options and a few tappable cells as
// elements with a role and a tab stop but reacts only to a tap. One listener for the whole app
// gives them the keys people expect: Space and Enter press them, arrow keys move through a radio
// group, a tab list or a list box (and choose what they land on).

const PRESSABLE = '[role="radio"],[role="checkbox"],[role="tab"],[role="option"],[role="button"],[role="switch"],[role="link"]';
const GROUP = { radio: '[role="radiogroup"]', tab: '[role="tablist"]', option: '[role="listbox"]' } as const;
type Member = keyof typeof GROUP;
const NATIVE = 'button,a[href],input,select,textarea,summary';

const NEXT: Record<string, 1 | -1> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

function moveWithin(current: HTMLElement, role: Member, step: 1 | -1 | 'first' | 'last'): boolean {
  const group = current.closest(GROUP[role]);
  if (!group) return false;
  const members = [...group.querySelectorAll<HTMLElement>(`[role="${role}"]`)].filter((el) => el.getAttribute('aria-disabled') !== 'true' && el.getClientRects().length > 0);
  const at = members.indexOf(current);
  if (at < 0 || members.length === 0) return false;
  const to = step === 'first' ? 0 : step === 'last' ? members.length - 1 : (at + step + members.length) % members.length;
  const target = members[to];
  target.click();
  target.focus();
  return true;
}

function onKeydown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const target = event.target;
  if (!(target instanceof HTMLElement) || target.matches(NATIVE)) return;
  const el = target.closest<HTMLElement>(PRESSABLE);
  if (!el || el !== target) return;
  const role = el.getAttribute('role');
  if (event.key === 'Enter' || (event.key === ' ' && role !== 'link')) {
    event.preventDefault();
    el.click();
    return;
  }
  if (role !== 'radio' && role !== 'tab' && role !== 'option') return;
  const step = NEXT[event.key] ?? (event.key === 'Home' ? 'first' : event.key === 'End' ? 'last' : undefined);
  if (step !== undefined && moveWithin(el, role, step)) event.preventDefault();
}

let started = false;

/** Once per app. */
export function watchKeyboard(): void {
  if (started) return;
  started = true;
  document.addEventListener('keydown', onKeydown);
}
