/*
 * Runs the equality rule inside a real form group and checks where its result lands: on the
 * confirmation control, while the group's own errors stay null. Each case with both fields builds
 * a fresh form through `pair()`, since the rule writes errors into the controls.
 */
import { FormControl, FormGroup, Validators } from '@angular/forms';

import { MustMatch } from './must-match.validator';

describe('MustMatch', () => {
  const pair = () =>
    new FormGroup(
      {
        password: new FormControl('', { nonNullable: true }),
        confirmPassword: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      },
      { validators: MustMatch('password', 'confirmPassword') },
    );

  it.each([
    ['equal texts', 'abc123', 'abc123', null],
    ['a different case', 'Secret', 'secret', { mustMatch: true }],
    ['a trailing blank', 'secret', 'secret ', { mustMatch: true }],
    ['Arabic-Indic against ASCII digits', '١٢٣٤٥٦', '123456', { mustMatch: true }],
    ['an empty confirmation: only its own rule', 'secret', '', { required: true }],
    ['both empty: only the required rule', '', '', { required: true }],
  ])('%s gives the confirmation the errors %j', (_case, password, confirmation, errors) => {
    const form = pair();
    // The confirmation's own `required` runs before the group's rule, so an empty confirmation
    // against 'secret' keeps `required` and never gets `mustMatch`.
    form.setValue({ password, confirmPassword: confirmation });
    expect(form.controls.confirmPassword.errors).toEqual(errors);
    expect(form.errors).toBeNull();
  });

  it('follows the confirmation typed first, then the password, marking and clearing the mismatch', () => {
    const form = pair();
    const steps: [keyof typeof form.controls, string][] = [
      ['confirmPassword', 'secret1'],
      ['password', 'secret'],
      ['password', 'secret1'],
      ['password', 'secret12'],
      ['confirmPassword', 'secret12'],
    ];
    // Setting the password does not rerun the confirmation's validators. In the third step the old
    // `mustMatch` is therefore still there, and the rule has to clear it itself once both hold
    // 'secret1'.
    const seen = steps.map(([field, value]) => {
      form.controls[field].setValue(value);
      return [form.controls.confirmPassword.errors, form.valid];
    });
    expect(seen).toEqual([
      [{ mustMatch: true }, false],
      [{ mustMatch: true }, false],
      [null, true],
      [{ mustMatch: true }, false],
      [null, true],
    ]);
  });

  it('does nothing when a named field is missing', () => {
    // `form.get('nope')` gives null, so the rule returns before comparing or setting errors.
    const form = new FormGroup({ password: new FormControl('x') }, { validators: MustMatch('password', 'nope') });
    expect(form.valid).toBe(true);
  });
});
