// Calling a number the back-end gave: iOS asks on its own before it dials, other systems
// get our sheet first, so a stray tap never starts a call.
import { platform } from '@/platform';
import { actionSheet, log } from '@/runtime/feedback';

function dial(number: string): Promise<void> {
  return platform()
    .makePhoneCall(number)
    .catch((err) => log('makePhoneCall failed', String((err as { errMsg?: string })?.errMsg ?? err)));
}

/** iOS: the system's call request at once; elsewhere a sheet of the number and "呼叫". */
export async function offerCall(number: string): Promise<void> {
  const shown = number.trim();
  if (!shown) return;
  if (platform().os === 'ios') return dial(shown);
  return callFromSheet(shown);
}

/** A sheet of the number and "呼叫": the number is there to read, only "呼叫" calls. */
async function callFromSheet(number: string): Promise<void> {
  const picked = await actionSheet({ itemList: [number, '呼叫'] });
  if (picked === 1) await dial(number);
}

/**
 * Calling the other side of a task: the number is dialled at once, then iOS also gets the
 * system's call request and other systems a sheet of the number and "呼叫" to call again.
 */
export async function contactCall(number: string): Promise<void> {
  const shown = number.trim();
  if (!shown) return;
  await dial(shown);
  if (platform().os === 'ios') {
    await platform()
      .requestPhoneCall(shown)
      .catch((err) => log('requestPhoneCall failed', String((err as { errMsg?: string })?.errMsg ?? err)));
    return;
  }
  await callFromSheet(shown);
}
