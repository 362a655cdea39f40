import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/**
 * A form rule that keeps two fields equal. The mismatch is reported on the matching field as its only error,
 * `mustMatch`; while that field fails a rule of its own (it is empty, say) the rule leaves it alone.
 * It runs on every change of either field, so editing the first field alone marks or clears the second.
 */
export function MustMatch(controlName: string, matchingControlName: string): ValidatorFn {
  return (form: AbstractControl): ValidationErrors | null => {
    const control = form.get(controlName);
    const matching = form.get(matchingControlName);
    if (control === null || matching === null) {
      return null;
    }
    if (matching.errors !== null && !matching.hasError('mustMatch')) {
      return null;
    }
    if (control.value !== matching.value) {
      matching.setErrors({ mustMatch: true });
    } else {
      matching.setErrors(null);
    }
    return null;
  };
}
