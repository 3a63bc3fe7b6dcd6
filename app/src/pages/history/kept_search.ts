// The search typed on History, kept while another tab is shown: the tab's screen is made anew
// each time it is shown, and the user comes back to the search they left, run again.
let typed = '';

export const keptSearch = {
  /** The field's text as last typed (blanks and all), "" when there is no search. */
  get(): string {
    return typed;
  },
  set(text: string): void {
    typed = text;
  },
};
