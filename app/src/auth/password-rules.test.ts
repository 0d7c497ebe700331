import { describe, expect, test } from 'vitest';

import {
  allValid,
  confirmationError,
  emailError,
  loginFieldErrors,
  loginPasswordError,
  passwordError,
  registerFieldErrors,
} from './password-rules';

describe('emailError', () => {
  test.each([
    ['', 'Email required'],
    [' ', 'Enter a valid email'],
    ['ada.example.com', 'Enter a valid email'],
    ['@', null],
    ['ada@example.com', null],
    ['  ada@example.com  ', null],
  ])('%j → %j', (email, message) => {
    expect(emailError(email)).toBe(message);
  });
});

describe('loginPasswordError', () => {
  test.each([
    ['', 'Password required'],
    [' ', null],
    ['x', null],
  ])('%j → %j', (password, message) => {
    expect(loginPasswordError(password)).toBe(message);
  });
});

describe('passwordError', () => {
  test.each([
    // length first, whatever else the text holds
    ['', 'Minimum 12 characters'],
    ['Abcdefghij1', 'Minimum 12 characters'],
    ['ABCDEFGHIJK', 'Minimum 12 characters'],
    ['Abcdefghij12', null],
    // then the classes, in order
    ['abcdefghij12', 'Needs an uppercase letter'],
    ['abcdefghijkl', 'Needs an uppercase letter'],
    ['ABCDEFGHIJ12', 'Needs a lowercase letter'],
    ['ABCDEFGHIJKL', 'Needs a lowercase letter'],
    ['Abcdefghijkl', 'Needs a digit'],
    // ASCII classes only
    ['Ébcdefghij12', 'Needs an uppercase letter'],
    ['ABCDEFGHIJ1é', 'Needs a lowercase letter'],
    ['Abcdefghijk٣', 'Needs a digit'],
    ['Abcdefghijk３', 'Needs a digit'],
    // spaces count and are not trimmed
    ['Abc def ghi1', null],
    [' Abcdefghi1 ', null],
    // UTF-16 code units: each emoji is two of them, so 8 code points make 12 units
    ['Ab1😀😀😀😀x', null],
    ['Ab1😀😀😀😀', 'Minimum 12 characters'],
  ])('%j → %j', (password, message) => {
    expect(passwordError(password)).toBe(message);
  });
});

describe('confirmationError', () => {
  test.each([
    ['Abcdefghij12', 'Abcdefghij12', null],
    ['Abcdefghij12', 'Abcdefghij12 ', 'Passwords do not match'],
    ['abcdefghij12', 'Abcdefghij12', 'Passwords do not match'],
    ['short', 'short', null],
    ['', '', null],
    ['', 'x', 'Passwords do not match'],
  ])('confirmation %j against %j → %j', (confirmation, password, message) => {
    expect(confirmationError(confirmation, password)).toBe(message);
  });
});

test('a mismatched confirmation is reported together with the password’s own failure', () => {
  const errors = registerFieldErrors('', 'short', 'shorter');
  expect(errors).toEqual({
    email: 'Email required',
    password: 'Minimum 12 characters',
    confirmation: 'Passwords do not match',
  });
  expect(allValid(errors)).toBe(false);
});

test.each([
  [registerFieldErrors('a@b', 'Abcdefghij12', 'Abcdefghij12'), true],
  [registerFieldErrors('a@b', 'Abcdefghij12', 'Abcdefghij13'), false],
  [loginFieldErrors('a@b', ' '), true],
  [loginFieldErrors('a@b', ''), false],
  [loginFieldErrors('ab', 'x'), false],
])('allValid(%j) → %j', (errors, valid) => {
  expect(allValid(errors)).toBe(valid);
});
