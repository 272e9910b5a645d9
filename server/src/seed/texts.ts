/** Word lists for the demo experts, their profiles and their reviews. */

export const FIRST_NAMES = [
  "Aurora", "Celeste", "Luna", "Seraphina", "Iris", "Juniper", "Marisol", "Rowan", "Sage", "Willow",
  "Ophelia", "Lyra", "Nadia", "Esme", "Thea", "Vesper", "Delphine", "Margot", "Rhea", "Selene",
  "Orion", "Jasper", "Caspian", "Felix", "Silas", "Elias", "Gideon", "Leander", "Ravi", "Tobias",
  "Amara", "Isolde", "Mira", "Naomi", "Priya", "Sofia", "Yara", "Zara", "Anya", "Hazel",
];

/**
 * With the 40 first names these 24 make 960 different full names; a larger set of experts would
 * have to repeat some.
 */
export const LAST_NAMES = [
  "Starling", "Moonfield", "Ashwood", "Blackthorn", "Everly", "Fairweather", "Greywater", "Hollow",
  "Lightfoot", "Nightingale", "Ravenscroft", "Silverleaf", "Thornbury", "Vale", "Winterbourne",
  "Marlowe", "Castellan", "Delacroix", "Ellery", "Montague", "Quill", "Rosewood", "Sterling", "Wren",
];

/**
 * The words carry their own trailing space, so a title goes straight before a name: "Madame " and
 * "Luna" join to "Madame Luna".
 */
export const TITLES = ["", "", "", "Madame ", "Master ", "Sister ", "Mystic "];

/**
 * Lower-case phrases without a full stop, so that they fit in the middle of a sentence or in a
 * comma-separated list.
 */
export const SPECIALTIES = [
  "tarot", "love and relationships", "career paths", "dream interpretation", "astrology",
  "numerology", "angel cards", "past lives", "crystal healing", "spirit guides", "palmistry",
  "energy reading", "runes", "family matters", "life purpose",
];

/**
 * Whole sentences in the first person that name nobody, so any of them can stand under any
 * expert's name.
 */
export const INTROS = [
  "I have been reading since childhood, when I first noticed the signs others missed.",
  "A third-generation reader, I learned the cards at my grandmother's kitchen table.",
  "My gift came to me after a life-changing dream, and I have followed it ever since.",
  "I combine intuition with years of study to give clear, honest answers.",
  "Clients return to me for straightforward guidance delivered with compassion.",
  "I listen first, then read: your question shapes everything I see.",
];

/**
 * Like the intros, these end with their own punctuation but without a space; joining the two needs
 * a separator.
 */
export const CLOSINGS = [
  "Let us find clarity together.",
  "Every reading is confidential and free of judgement.",
  "Bring your question and an open mind.",
  "The answers you seek may be closer than you think.",
];

/**
 * Mostly praise with a few lukewarm lines among it. A text carries no score, so a rating shown
 * beside one has to be chosen separately.
 */
export const REVIEW_COMMENTS = [
  "Spot on about my job situation. Thank you!",
  "Very kind and accurate, I felt heard.",
  "Gave me a lot to think about.",
  "Amazing reading, everything made sense.",
  "Quick to connect and very insightful.",
  "Not quite what I expected, but helpful.",
  "She picked up on things I never mentioned.",
  "Calm, patient and honest. Will be back.",
  "The timing predictions came true!",
  "A little vague this time.",
  "Helped me see my relationship clearly.",
  "Wonderful energy, highly recommended.",
  "",
];
