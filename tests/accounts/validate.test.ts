/*
 * Checks the mobile number and password rules as plain functions, without opening a page.
 */
import { describe, expect, it } from 'vitest';
import { isMobile, passwordProblem } from '@/common/account/validate';

describe('mobile number rule', () => {
  // Nothing is trimmed or converted: a leading space fails, and so does a valid number passed as a
  // number instead of a string.
  it.each([
    ['13012345678', true],
    ['19912345678', true],
    ['14712345678', true],
    ['12912345678', false],
    ['10912345678', false],
    ['23912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['1391234567a', false],
    [' 13912345678', false],
    ['', false],
    [13912345678, false],
  ])('%s → %s', (value, expected) => {
    expect(isMobile(value)).toBe(expected);
  });
});

describe('password rule', () => {
  // Length wins over inequality, as "123456" with "12345" shows.
  it.each([
    ['12345', '12345', '密码不少于六位数'],
    ['123456', '12345', '密码不少于六位数'],
    ['', '', '密码不少于六位数'],
    ['abcdef', 'abcdeg', '两次密码不一致'],
    ['abcdef', 'abcdef', null],
    ['长一点的中文密码', '长一点的中文密码', null],
  ])('"%s" and "%s" → %s', (password, repeat, expected) => {
    expect(passwordProblem(password, repeat)).toBe(expected);
  });
});
