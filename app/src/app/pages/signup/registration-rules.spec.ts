/*
 * Checks the validators of the sign-up form without a page: a value goes into one control of a new
 * form, and the names of the failing validators are compared. An empty value yields only
 * 'required', because Angular's length and pattern validators skip empty strings.
 */
import { buildRegisterForm } from './signup.page';

describe('registration rules', () => {
  const tatweel = '\u0640';
  // The names come in the order in which the errors were merged, and toEqual compares that order,
  // so 'minlength' has to precede 'pattern'.
  const errorsOf = (field: 'firstName' | 'mobile' | 'password', value: string) => {
    const form = buildRegisterForm();
    form.controls[field].setValue(value);
    return Object.keys(form.controls[field].errors ?? {});
  };

  // The upper limit of 36 characters is part of the pattern: 37 characters report 'pattern', not
  // 'maxlength'.
  it.each([
    ['36 characters', 'A' + 'b'.repeat(35), []],
    ['37 characters', 'A' + 'b'.repeat(36), ['pattern']],
    ['three letters', 'علي', []],
    ['two letters', 'Al', ['minlength', 'pattern']],
    ['a leading ASCII digit', '1ali', ['pattern']],
    ['a leading Arabic-Indic digit', '١علي', ['pattern']],
    ['a leading blank', ' ali', ['pattern']],
    ['a leading underscore', '_ali', ['pattern']],
    ['Arabic and Latin mixed with blanks, underscores and both digits', 'سara_ 1٢', []],
    ['a tatweel, also first', `${tatweel}علـــي`, []],
    ['a hyphen', 'Abd-Allah', ['pattern']],
    ['an apostrophe', "O'Neil", ['pattern']],
    ['an Arabic diacritic', 'عَلي', ['pattern']],
    ['a Persian letter', 'پارسا', ['pattern']],
    ['blanks only', '   ', ['pattern']],
    ['nothing', '', ['required']],
  ])('a name of %s fails %j', (_case, value, failing) => {
    expect(errorsOf('firstName', value)).toEqual(failing);
  });

  // Length and digits are checked apart: '01a' breaks both rules, while eleven Arabic-Indic digits
  // are long enough and fail only the pattern.
  it.each([
    ['11 digits', '01012345678', []],
    ['20 digits', '0'.repeat(20), []],
    ['10 digits', '0101234567', ['minlength']],
    ['two digits and a letter', '01a', ['minlength', 'pattern']],
    ['eleven Arabic-Indic digits', '٠١٠١٢٣٤٥٦٧٨', ['pattern']],
    ['a leading plus', '+201012345678', ['pattern']],
    ['blanks', '010 1234 5678', ['pattern']],
    ['nothing', '', ['required']],
  ])('a mobile number of %s fails %j', (_case, value, failing) => {
    expect(errorsOf('mobile', value)).toEqual(failing);
  });

  // Blanks count as characters here, unlike in a name.
  it.each([
    ['5 characters', '12345', ['minlength']],
    ['6 characters', '123456', []],
    ['6 blanks', '      ', []],
  ])('a password of %s fails %j', (_case, value, failing) => {
    expect(errorsOf('password', value)).toEqual(failing);
  });
});
