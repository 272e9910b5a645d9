/*
 * Tests pickPicture with a fake document whose createElement hands out recordable file inputs. A
 * test calls pickPicture, takes the input it created, then acts as the user by dispatching change
 * or cancel, which settles the promise. The input lists and the fake document are renewed before
 * each test.
 */
import { pickPicture } from "../../src/platform/imagePicker.web";

/** The parts of a file input that the web picker uses; click() opens nothing, the test chooses. */
class FakeInput extends EventTarget {
  type = "";
  accept = "";
  files: File[] | null = null;
  readonly attributes = new Map<string, string>();
  readonly style: Record<string, string> = {};
  clicked = 0;
  removed = false;
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  click(): void {
    this.clicked += 1;
  }
  remove(): void {
    this.removed = true;
  }
  choose(files: File[]): void {
    // Set before the event, because dispatchEvent runs its listeners synchronously and they read
    // files.
    this.files = files;
    this.dispatchEvent(new Event("change"));
  }
}

let inputs: FakeInput[];
let attached: FakeInput[];

beforeEach(() => {
  inputs = [];
  attached = [];
  const page = {
    createElement: (tag: string) => {
      // Fails loudly if the picker creates any other kind of element.
      if (tag !== "input") throw new Error(`unexpected element ${tag}`);
      const input = new FakeInput();
      inputs.push(input);
      return input;
    },
    body: { appendChild: (input: FakeInput) => attached.push(input) },
  };
  // Configurable, so that the property can be defined again after the test and before the next
  // one.
  Object.defineProperty(globalThis, "document", { value: page, configurable: true, writable: true });
});

afterEach(() => {
  Object.defineProperty(globalThis, "document", { value: undefined, configurable: true, writable: true });
});

describe("pickPicture on the web", () => {
  it("opens a chooser for one picture and hands back the file, its name and a URL to show it", async () => {
    const picked = pickPicture("gallery");
    // Read without awaiting: the input must exist and be clicked before pickPicture returns.
    const [input] = inputs;
    expect([input.type, input.accept, input.clicked, attached]).toEqual(["file", "image/*", 1, [input]]);
    expect(input.attributes.has("capture")).toBe(false);

    const file = new File([Buffer.from([0xff, 0xd8, 0xff])], "beach.jpg", { type: "image/jpeg" });
    input.choose([file]);
    const picture = await picked;
    expect(picture).toEqual({ uri: expect.stringMatching(/^blob:/), name: "beach.jpg", blob: file });
    expect(input.removed).toBe(true);
    // An object URL keeps its blob alive until it is revoked.
    URL.revokeObjectURL(picture!.uri);
  });

  it("asks for the rear camera where the browser offers one", () => {
    // Nobody chooses here, so the promise stays pending and is deliberately not awaited.
    void pickPicture("camera");
    expect(inputs[0].attributes.get("capture")).toBe("environment");
  });

  it.each([
    ["closing the chooser", (input: FakeInput) => input.dispatchEvent(new Event("cancel"))],
    ["choosing nothing", (input: FakeInput) => input.choose([])],
  ])("yields null on %s", async (_case, act) => {
    const picked = pickPicture("gallery");
    act(inputs[0]);
    await expect(picked).resolves.toBeNull();
    // The input leaves the page on these ways out too, not only after a choice.
    expect(inputs[0].removed).toBe(true);
  });
});
