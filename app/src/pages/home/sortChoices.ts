export interface SortChoice {
  readonly label: string;
  readonly sortBy: string;
  readonly sortDirection: string;
}

/** The sort control's choices, in the order it lists them; "Recommended" keeps the backend's order. */
export const SORT_CHOICES: readonly SortChoice[] = [
  { label: "Recommended", sortBy: "", sortDirection: "" },
  { label: "Price (low to high)", sortBy: "fee", sortDirection: "ASC" },
  { label: "Price (high to low)", sortBy: "fee", sortDirection: "DESC" },
  { label: "Ratings (best to worse)", sortBy: "rating", sortDirection: "DESC" },
  { label: "Ratings (worse to best)", sortBy: "rating", sortDirection: "ASC" },
  { label: "Ratings Count (most to least)", sortBy: "rating_count", sortDirection: "DESC" },
  { label: "Ratings Count (least to most)", sortBy: "rating_count", sortDirection: "ASC" },
];

export const SORT_LABELS: readonly string[] = SORT_CHOICES.map((choice) => choice.label);

export const DEFAULT_SORT = SORT_CHOICES[0].label;

/** The choice with this label; an unknown label sorts as "Recommended". */
export function sortChoice(label: string): SortChoice {
  return SORT_CHOICES.find((choice) => choice.label === label) ?? SORT_CHOICES[0];
}
