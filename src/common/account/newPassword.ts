// The new-password pair of registration and recovery: checked as the repeat field is left, and on submit.
import { toast } from '@/runtime/feedback';
import { passwordProblem } from '@/common/account/validate';

/** The repeat field lost focus: say what is wrong with the pair, if anything. */
export function checkPasswordsOnBlur(password: string, repassword: string): void {
  const problem = passwordProblem(password, repassword);
  if (problem) toast(problem);
}

/** On submit a refused pair is answered with "请输入密码", whatever the rule found. */
export function passwordsSubmittable(password: string, repassword: string): boolean {
  if (!passwordProblem(password, repassword)) return true;
  toast('请输入密码');
  return false;
}
