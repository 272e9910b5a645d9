// Accounts and support in the web build: registering from the menu, the
// logged-in menu with the balance, staying logged in across a reload, the
// account page, logout and login, the password reminder, and the contact form.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { addFunds, api, type Stack, startStack, withScreenshot } from "../harness.ts";

/**
 * Shared by the tests of this file; they stay apart through addresses and a message that carry the
 * current time.
 */
let stack: Stack;

before(async () => {
  stack = await startStack({ seedExperts: 20 });
});
after(async () => {
  await stack?.close();
});

/**
 * Compared with deepEqual against what openMenu returns, so order and wording both count. A menu
 * entry that is added, renamed or moved must be changed here as well.
 */
const LOGGED_IN = ["Add Funds", "Find Psychics", "My Readers", "Payments", "Your Account", "Chat History", "About Us", "Contact Us", "Our Website", "Logout"];
const LOGGED_OUT = ["Find Psychics", "My Readers", "Login", "Register", "About Us", "Contact Us", "Our Website"];

/**
 * Opens the menu and returns its buttons' labels from top to bottom. evaluateAll takes whatever is
 * there without waiting, hence the wait for "Find Psychics", an entry found in both the logged-in
 * and the logged-out menu. A button without an aria-label comes back as an empty string.
 */
async function openMenu(page: Page): Promise<string[]> {
  await page.getByRole("button", { name: "menu", exact: true }).click();
  const menu = page.getByTestId("side-menu");
  await menu.getByRole("button", { name: "Find Psychics" }).waitFor();
  return menu.getByRole("button").evaluateAll((nodes) => nodes.map((n) => n.getAttribute("aria-label") ?? ""));
}

/**
 * Expects the menu to be open already, so openMenu has to come first.
 */
async function menuEntry(page: Page, label: string): Promise<void> {
  await page.getByTestId("side-menu").getByRole("button", { name: label, exact: true }).click();
}

/**
 * The exact match matters on the account page: getByLabel otherwise matches part of a label and
 * ignores case, and "Password" would find "Current password" too.
 */
async function fill(page: Page, label: string, text: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).fill(text);
}

const submit = (page: Page) => page.getByRole("button", { name: "Submit", exact: true }).click();
/**
 * The stored session as client number and token. The tests meet three states: both null when
 * nobody has logged in, "0" and an empty string after a logout, and real values while logged in.
 */
const stored = (page: Page) => page.evaluate(() => [localStorage.getItem("clientid.txt"), localStorage.getItem("api_token.txt")]);

// One long story instead of several tests, because each part builds on the account as the part
// before it left it: the new password set on the account page is the one used to log in later.
test("a new client registers, stays logged in, changes the name and the password, logs out, logs in again and asks for a reminder", async () => {
  const email = `new-${Date.now()}@veyora.test`;
  const password = "correct horse 1";
  const newPassword = "correct horse 2";
  const { page } = await stack.openApp();
  await withScreenshot(page, "accounts register login", async () => {
    await page.getByTestId("expert-card").first().waitFor();
    assert.deepEqual(await openMenu(page), LOGGED_OUT);
    await menuEntry(page, "Register");
    await page.getByRole("heading", { name: "Register" }).waitFor();

    // The first missing field is named and nothing is sent.
    await fill(page, "Name", "Nova Client");
    // Email and password are both still empty here; the message has to name the email, the first
    // of the two.
    await submit(page);
    await page.getByText("Email is required.").waitFor();
    await fill(page, "Email", email);
    await fill(page, "Password", password);
    await submit(page);

    // Back on the home screen, logged in; the menu shows the balance and fetches it again at every opening.
    await page.getByRole("button", { name: "menu", exact: true }).waitFor();
    const [clientId, token] = await stored(page);
    assert.ok(Number(clientId) > 0 && token !== "", `stored session ${clientId}`);
    assert.deepEqual(await openMenu(page), LOGGED_IN);
    await page.getByTestId("balance-band").getByText("$.00").waitFor();
    // The money is added behind the page's back with the client's own token. The open menu is then
    // closed and opened again, since it is the opening that fetches the balance.
    await addFunds(stack, token!, "9.99");
    await page.getByRole("button", { name: "close", exact: true }).click();
    await openMenu(page);
    await page.getByTestId("balance-band").getByText("$9.99").waitFor();

    // A reload drops all that the page holds in memory, so the logged-in menu afterwards can come
    // only from what was stored.
    await page.reload();
    await page.getByTestId("expert-card").first().waitFor();
    assert.deepEqual(await openMenu(page), LOGGED_IN);
    await page.getByTestId("balance-band").getByText("$9.99").waitFor();

    // The account page shows the details and saves a new name.
    await menuEntry(page, "Your Account");
    await page.getByRole("heading", { name: "Your Account" }).waitFor();
    const name = page.getByLabel("Name", { exact: true });
    await name.waitFor();
    // inputValue reads once and does not wait for a particular value, so the field must already
    // hold the client's details when it appears.
    assert.equal(await name.inputValue(), "Nova Client");
    assert.equal(await page.getByLabel("Email", { exact: true }).inputValue(), email);
    await name.fill("Nova Renamed");
    await submit(page);
    await page.getByText("Account saved.").waitFor();
    // Asks the backend itself, so the new name is proved to be saved and not merely shown on the
    // page.
    const details = await api(stack, "client_profile_details", { api_token: token! });
    assert.equal(details.name, "Nova Renamed");

    // A new password needs the current one: the backend's reason shows, then the save goes through.
    await fill(page, "Password", newPassword);
    await submit(page);
    await page.getByText("Please enter your current password to change your email or password.").waitFor();
    await fill(page, "Current password", password);
    await submit(page);
    await page.getByText("Account saved.").waitFor();

    // Logout, then log in with the same address and password.
    await page.getByRole("button", { name: "back", exact: true }).click();
    await openMenu(page);
    await menuEntry(page, "Logout");
    // Logging out overwrites both entries instead of removing them, which is why this is not a
    // pair of nulls.
    assert.deepEqual(await stored(page), ["0", ""]);
    assert.deepEqual(await openMenu(page), LOGGED_OUT);
    await menuEntry(page, "Login");
    await page.getByRole("heading", { name: "Login" }).waitFor();
    await fill(page, "Email", email);
    await fill(page, "Password", "wrong password");
    await submit(page);
    await page.getByText("Login failed.").waitFor();
    // Only the password is typed again; the login therefore also shows that the email survived the
    // refused attempt.
    await fill(page, "Password", newPassword);
    await submit(page);
    await page.getByRole("button", { name: "menu", exact: true }).waitFor();
    // The same client number as after registering: the login found the old account and made no new
    // one.
    assert.equal((await stored(page))[0], clientId);
    assert.deepEqual(await openMenu(page), LOGGED_IN);

    // A reminder for an address on file, and for one that is not.
    await menuEntry(page, "Logout");
    await openMenu(page);
    await menuEntry(page, "Login");
    await page.getByRole("button", { name: "Forgot login", exact: true }).click();
    await fill(page, "Email", "nobody@veyora.test");
    await submit(page);
    await page.getByText("Invalid email or email not on file.").waitFor();
    // The form must still be usable after the unknown address, as the second request is sent from
    // it.
    await fill(page, "Email", email);
    await submit(page);
    await page.getByText(`Email sent. Please check ${email}.`).waitFor();
    // Once the reminder is sent the form offers no second submit. count reads the page as it is
    // now, so the wait for the confirmation has to come first.
    assert.equal(await page.getByRole("button", { name: "Submit", exact: true }).count(), 0);
  });
});

test("a refused registration shows the backend's reason and keeps what was typed", async () => {
  const email = `taken-${Date.now()}@veyora.test`;
  // The first owner of the address registers through the API, so this page's browser storage holds
  // no session from it.
  await api(stack, "client_register", { name: "First", email, password: "pw-1" });
  const { page } = await stack.openApp();
  await withScreenshot(page, "accounts refused registration", async () => {
    await page.getByTestId("expert-card").first().waitFor();
    await openMenu(page);
    await menuEntry(page, "Register");
    await fill(page, "Name", "Second");
    await fill(page, "Email", email);
    await fill(page, "Password", "pw-2");
    await submit(page);
    await page.getByText("This email address is already registered.").waitFor();
    // The backend's reason must replace the general failure text, not stand beside it.
    assert.equal(await page.getByText("Register failed.").count(), 0);
    assert.equal(await page.getByLabel("Name", { exact: true }).inputValue(), "Second");
    // Nulls, not "0" and an empty string: a refused registration writes nothing to the session.
    assert.deepEqual(await stored(page), [null, null]);
  });
});

test("a contact message reaches the backend and the thank-you page shows", async () => {
  const { page } = await stack.openApp();
  await withScreenshot(page, "accounts contact", async () => {
    await page.getByTestId("expert-card").first().waitFor();
    await openMenu(page);
    await menuEntry(page, "Contact Us");
    await page.getByRole("heading", { name: "Contact Us" }).waitFor();
    await submit(page);
    await page.getByText("Please enter your name.").waitFor();
    // The time makes the text unique, so the store query below finds the row of this run and no
    // other.
    const message = `Is Sunday a good day for a reading? ${Date.now()}`;
    await fill(page, "Name", "Iris");
    await fill(page, "Email", "iris@veyora.test");
    // The text area grows with a long message instead of scrolling inside one line.
    const area = page.getByLabel("Comment/Question", { exact: true });
    const emptyHeight = (await area.boundingBox())!.height;
    // A line break and 20 repeats of a 25-character sentence, 500 characters in all, make the area
    // grow. The height must rise by more than 40 pixels, so a small shift in layout does not pass
    // for growth.
    await area.fill(`${message}\n${"And what about the moon? ".repeat(20)}`);
    const grownHeight = (await area.boundingBox())!.height;
    assert.ok(grownHeight > emptyHeight + 40, `${emptyHeight} -> ${grownHeight}`);
    // fill replaces the long text, so the stored message can be compared with the short one.
    await area.fill(message);
    await submit(page);
    await page.getByText("Thank you for contacting us. We will be in touch shortly.").waitFor();
    // Keeps the three typed fields, because deepEqual would fail on any further column of the row.
    const rows = (await stack.backend.store.inspect.rows("contact_messages", { message })).map(({ name, email, message }) => ({
      name,
      email,
      message,
    }));
    assert.deepEqual(rows, [{ name: "Iris", email: "iris@veyora.test", message }]);

    // Back on the form, what was typed is still there.
    await page.getByRole("button", { name: "back", exact: true }).click();
    assert.equal(await page.getByLabel("Comment/Question", { exact: true }).inputValue(), message);
  });
});
