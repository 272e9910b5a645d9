/** The expert-list request body that the app sends first with no stored session. */
export const FIRST_LIST_REQUEST: Readonly<Record<string, string>> = {
  client_id: "0",
  searchTerms: "",
  sortBy: "",
  sortDirection: "",
  page: "1",
  per_page: "100",
};
