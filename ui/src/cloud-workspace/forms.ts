// Form input of the cloud dialogs: fields by name, and password fields that
// are read once and emptied at once, so no secret stays in the page's form.
export type Form = HTMLFormElement;

export function field(form: Form, name: string): HTMLInputElement | null {
  return form.querySelector<HTMLInputElement>(`[name="${name}"]`);
}

/** Reads the password fields of a form and empties every one of them at once. */
export function takePasswords(form: Form, names: readonly string[]): string[] {
  const values = names.map((n) => field(form, n)?.value ?? "");
  for (const input of form.querySelectorAll<HTMLInputElement>('input[type="password"]')) input.value = "";
  return values;
}

export function setFormDisabled(form: Form, disabled: boolean): void {
  for (const el of form.querySelectorAll<HTMLInputElement | HTMLButtonElement>("input, button")) el.disabled = disabled;
}
