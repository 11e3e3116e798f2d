/**
 * The text as searches compare it: lower case, accents (the combining marks
 * U+0300 to U+036F once decomposed) removed, "đ" read as "d", so "ha long"
 * meets "Hạ Long". The same fold is stored beside each record and applied
 * to the query, which keeps the search a plain LIKE that every SQLite (the
 * phone's included) runs.
 */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase();
}
