/*
 * Checks how Client.fromJson turns a backend reply into a Client, with one table of replies it
 * reads and one of replies it refuses. The number comes from id, or from clientid when id is
 * absent or null, and a missing or null name or email becomes an empty text. A value of the wrong
 * type throws and is not converted.
 */
import { Client } from "../../src/models/client";

describe("Client.fromJson", () => {
  // The last column is the id, token, name and email expected. An empty token is accepted, while a
  // missing or null one is refused below.
  test.each([
    ["the number under id", { id: 7, api_token: "t", name: "Ada", email: "a@b.c" }, [7, "t", "Ada", "a@b.c"]],
    ["clientid when id is absent", { clientid: 8, api_token: "t" }, [8, "t", "", ""]],
    ["clientid when id is null", { id: null, clientid: 9, api_token: "t", name: null, email: null }, [9, "t", "", ""]],
    ["id before clientid", { id: 1, clientid: 2, api_token: "" }, [1, "", "", ""]],
    ["a dob that is a string or null", { id: 3, api_token: "t", dob: "1990-01-01" }, [3, "t", "", ""]],
    ["keys it does not read", { id: 4, api_token: "t", error: 5, extra: [] }, [4, "t", "", ""]],
  ])("reads %s", (_name, json, [id, apiToken, name, email]) => {
    // The expected client is built without a dob or extra keys, so the reader must not carry them
    // over.
    expect(Client.fromJson(json)).toEqual(new Client({ id: id as number, apiToken: apiToken as string, name: name as string, email: email as string }));
  });

  // The pattern is the key the error must name, so a failing reply can be traced to its field.
  test.each([
    ["no number at all", { api_token: "t" }, /clientid/],
    ["an id that is text", { id: "7", api_token: "t" }, /"id"/],
    ["an id that is not whole", { id: 7.5, api_token: "t" }, /"id"/],
    ["a clientid that is null", { clientid: null, api_token: "t" }, /clientid/],
    ["no token", { id: 7 }, /api_token/],
    ["a null token", { id: 7, api_token: null }, /api_token/],
    ["a token that is a number", { id: 7, api_token: 5 }, /api_token/],
    ["a name that is a number", { id: 7, api_token: "t", name: 1 }, /name/],
    ["an email that is an object", { id: 7, api_token: "t", email: {} }, /email/],
    ["a dob that is a number", { id: 7, api_token: "t", dob: 19900101 }, /dob/],
    ["an array", [], /JSON object/],
    ["null", null, /JSON object/],
  ])("refuses %s", (_name, json, message) => {
    expect(() => Client.fromJson(json)).toThrow(message);
  });
});
