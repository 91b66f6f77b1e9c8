/**
 * The text of a number field (phone, SMS code) as digits only, cut to the field's length; the
 * field itself is set to it, so letters typed or pasted never show.
 */
export function digitsOf(ev: Event, max: number): string {
  const el = ev.target as HTMLInputElement;
  const text = el.value.replace(/\D/g, '').slice(0, max);
  if (el.value !== text) el.value = text;
  return text;
}
