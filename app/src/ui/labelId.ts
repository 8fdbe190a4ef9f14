/**
 * The id that ties an input to its label. A reference to a label is a list of ids split at
 * white space, so the label's own spaces must not reach the id; the instance part keeps two
 * fields of the same label apart.
 */
export function labelId(label: string, instance: string): string {
  const words = label.trim().replace(/\s+/g, '-') || 'field';
  return `label-${words}-${instance.replace(/[^A-Za-z0-9_-]/g, '')}`;
}
