// The text sizes of the screens, named by what each is for. The screens'
// descriptions fix most of them; a new text takes the size of the role it
// plays rather than a number of its own. Sizes are the platform's points:
// the phone's or the browser's text setting scales them all alike.
export const type = Object.freeze({
  /** The time and sending mark under a chat bubble. */
  stamp: 12,
  /** A small counter beside a field (a long message's length). */
  counter: 13,
  /** Small print: dates, notes, a panel's caption, a card's description. */
  caption: 14,
  /** Running text on cards and in lists; links inside a line; the labels of small buttons. */
  body: 15,
  /** What is typed into a field; a dialog's text; plain paragraphs. */
  field: 16,
  /** Form captions, status lines, menu entries and the chat panels' lines. */
  line: 17,
  /** Lead lines above a list or a form, the live chat's bubbles, the form buttons' labels. */
  lead: 18,
  /** Page, bar and dialog titles, and the headings of a page's sections. */
  title: 20,
  /** The chat panels' large type. */
  display: 24,
  /** An expert's name over the profile. */
  name: 25,
  /** The first heading level of formatted text. */
  headline: 28,
  /** The balance in the side menu. */
  balance: 30,
  /** The app's name over the home page's picture. */
  banner: 50,
});
