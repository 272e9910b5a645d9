/*
 * Tests the per-client favourites list, both in memory and in the JSON file behind it, with a fake
 * documents module that is reset before each test. toggle adds or removes a reader and writes the
 * file, load reads the file, and listOf gives the current list. Creating a new store over files
 * already present plays the part of a later run.
 */
import { FavouriteReaders, favouritesFile, parseFavourites } from "../../src/services/favouriteReaders";
import * as documents from "../support/fakeDocuments";

// Jest hoists this call above the imports, so the factory requires the fake itself instead of
// using the imported name.
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));

beforeEach(() => documents.reset());

const store = () => new FavouriteReaders(documents);
const luna = { id: 4, name: "Luna Vale" };
const orion = { id: 9, name: "Orion Quill" };

describe("favourite readers", () => {
  it("adds at the top and removes, written to the client's own file each time", async () => {
    const favourites = store();
    await favourites.toggle(7, luna);
    await favourites.toggle(7, orion);
    expect(favourites.listOf(7)).toEqual([orion, luna]);
    expect(JSON.parse(documents.files.get("favourites_7.json")!)).toEqual([orion, luna]);
    await favourites.toggle(7, luna);
    expect(JSON.parse(documents.files.get(favouritesFile(7))!)).toEqual([orion]);
    // A visitor's list (client 0) and another client's are apart.
    await favourites.load(0);
    expect(favourites.listOf(0)).toEqual([]);
    // Loading a list does not create its file.
    expect(documents.files.has("favourites_0.json")).toBe(false);
  });

  it("reads what an earlier run kept, and treats a missing or damaged file as an empty list", async () => {
    documents.files.set("favourites_3.json", JSON.stringify([luna, { id: "x" }, luna, orion, null]));
    documents.files.set("favourites_5.json", "{not json");
    const favourites = store();
    await Promise.all([favourites.load(3), favourites.load(5), favourites.load(6)]);
    // From five entries two remain: the string id and the null are dropped, and the second luna
    // counts as a duplicate.
    expect(favourites.listOf(3)).toEqual([luna, orion]);
    expect(favourites.listOf(5)).toEqual([]);
    expect(favourites.listOf(6)).toEqual([]);
  });

  it("applies quick taps one after the other, and takes back a change that could not be written", async () => {
    const favourites = store();
    await Promise.all([favourites.toggle(1, luna), favourites.toggle(1, orion), favourites.toggle(1, luna)]);
    // In order the list goes [luna], [orion, luna], [orion]. Toggles that each started from the
    // empty list would end differently.
    expect(favourites.listOf(1)).toEqual([orion]);
    expect(JSON.parse(documents.files.get("favourites_1.json")!)).toEqual([orion]);

    documents.failures.write = true;
    await expect(favourites.toggle(1, luna)).rejects.toThrow("read-only");
    // The failed toggle would have made [luna, orion]; memory returns to what the file still
    // holds.
    expect(favourites.listOf(1)).toEqual([orion]);
  });

  it.each([
    ["not a list", '{"id": 1}', []],
    ["a non-positive number", '[{"id": 0, "name": "A"}]', []],
    ["a fraction", '[{"id": 1.5, "name": "A"}]', []],
    ["a name that is not text", '[{"id": 2, "name": 3}]', []],
  ])("skips %s", (_, text, expected) => {
    expect(parseFavourites(text)).toEqual(expected);
  });
});
