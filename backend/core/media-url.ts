/** The address under which the app fetches a public media key. */
export function mediaUrl(publicUrl: string, key: string): string {
  if (key === '') return '';
  const rest = key.startsWith('public/') ? key.slice('public/'.length) : key;
  return `${publicUrl}/media/${rest}`;
}
