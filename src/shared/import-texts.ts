// The sentences of imports and exports that both the core and the page show.

const count = (n: number, one: string, many: string) => `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

/** The clause an import's count takes when some items could not be read: "; 2 could not be read". */
export function unreadableText(unreadable: number | undefined): string {
  return unreadable ? `; ${unreadable.toLocaleString('en-US')} could not be read` : '';
}

/** The clause a mail import's count takes for the messages the folder held already: "; 1,183 were already there". */
export function alreadyThereText(alreadyThere: number | undefined): string {
  return alreadyThere ? `; ${alreadyThere.toLocaleString('en-US')} ${alreadyThere === 1 ? 'was' : 'were'} already there` : '';
}

/** "Imported 41 events", or "Imported 41 events; 2 could not be read." */
export function icsImportText(r: { imported: number; unreadable?: number }): string {
  const lost = unreadableText(r.unreadable);
  return `Imported ${count(r.imported, 'event', 'events')}${lost}${lost ? '.' : ''}`;
}

/** "2 events could not be written: A, B" */
export function unwrittenText(titles: readonly string[]): string {
  return `${count(titles.length, 'event', 'events')} could not be written: ${titles.map((t) => t || '(No title)').join(', ')}`;
}
