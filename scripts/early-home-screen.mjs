// The home screen drawn by the web page itself, before the app's script has
// arrived: the app bar, the topic chips, the header picture and, once the
// page's early list request has its reply, the first cards. On a slow phone
// the script takes seconds to arrive and run while the reply is in after one
// round trip; this shows the user what the app is about to show, laid out as
// the app lays it out. It is a picture only (hidden from screen readers, no
// input): the app removes it the moment its own list has drawn
// (app/src/platform/earlyScreen.web.ts). Everything read from the reply is
// set as text or as an attribute, never as markup.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "app");

/** The element's id; the app removes the element of that id. */
export const EARLY_SCREEN_ID = "early-screen";

// The home screen's own values, as its screens set them (colours of both palettes).
const PALETTE = {
  primary: "#C778FA",
  background: "#FFECFF",
  onPrimary: "#FFFFFF",
  surface: "#FFFFFF",
  available: "#2E7D32",
  unavailable: "#D32F2F",
  favourite: "#C2185B",
  bodyText: "#444444",
  cardShadow: "rgba(158, 158, 158, 0.3)",
};
const MORE_CONTRAST = { primary: "#A11DF7", unavailable: "#C62828", favourite: "#AD1457" };
const TOPICS = [
  "Tarot", "Love", "Career", "Dreams", "Astrology", "Numerology", "Past Lives", "Angel Cards", "Crystals",
  "Spirit Guides", "Palmistry",
];
const ICONS = ["menu", "search", "sort", "star", "favorite", "favorite-border"];

const TEXT_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

/** The style sheet: react-native-web's defaults for a View and a Text, then the home screen's sizes. */
export function earlyScreenStyle(iconFontPath) {
  const colours = (palette) => Object.entries(palette).map(([name, value]) => `--vy-${name}:${value};`).join("");
  const id = `#${EARLY_SCREEN_ID}`;
  return `@font-face{font-family:veyora-material-icons;src:url(${JSON.stringify(iconFontPath)});font-display:block}
${id}{${colours(PALETTE)}position:fixed;inset:0;z-index:1;overflow:hidden;pointer-events:none;user-select:none;background:var(--vy-background)}
@media (prefers-contrast: more){${id}{${colours(MORE_CONTRAST)}}}
${id} div,${id} img{box-sizing:border-box;display:flex;flex-direction:column;flex-shrink:0;position:relative;margin:0;padding:0;min-width:0;min-height:0;border:0 solid black}
${id} .t{display:block;font:14px ${TEXT_FONT};color:#000;white-space:pre-wrap;overflow-wrap:break-word}
${id} .i{display:block;font-family:veyora-material-icons;font-style:normal;font-weight:normal;white-space:nowrap}
${id} .bar{background:var(--vy-primary);z-index:1}
${id} .bar>div{min-height:56px;flex-direction:row;align-items:center;padding:0 4px}
${id} .btn{width:48px;height:48px;align-items:center;justify-content:center}
${id} .btn .i{font-size:24px;color:var(--vy-onPrimary)}
${id} .title{flex:1;color:var(--vy-onPrimary);font-size:20px;font-weight:500;margin-left:8px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
${id} .row{flex-direction:row}
${id} .chips{flex-direction:row;background:var(--vy-primary);padding:8px;gap:8px;overflow:hidden}
${id} .chip{min-height:36px;padding:0 14px;border-radius:18px;border:1px solid var(--vy-onPrimary);justify-content:center}
${id} .chip .t{color:var(--vy-onPrimary);font-size:15px;white-space:nowrap}
${id} .list{flex:1;overflow:hidden}
${id} .header{width:100%;aspect-ratio:1080/600;min-height:180px;object-fit:cover}
${id} .texts{position:absolute;top:60px;left:0;right:0;align-items:center}
${id} .texts .t{color:var(--vy-onPrimary);font-size:20px}
${id} .texts .t:first-child{font-size:50px}
${id} .item{height:448px;padding:70px 20px 0}
${id} .card{height:378px;border-radius:10px;background:var(--vy-surface);box-shadow:0 6px 20px 0 var(--vy-cardShadow);padding:64px 16px 0;align-items:center;overflow:hidden}
${id} .heart{position:absolute;top:6px;right:6px;width:44px;height:44px;align-items:center;justify-content:center}
${id} .heart .i{font-size:28px;color:var(--vy-favourite)}
${id} .name{font-size:25px;font-weight:500;line-height:32px;max-width:100%;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
${id} .line{font-size:15px;line-height:20px}
${id} .stars{flex-direction:row;justify-content:center;height:36px}
${id} .stars .i{font-size:36px;color:var(--vy-available)}
${id} .about{height:103px;overflow:hidden;margin:4px 0;align-self:stretch}
${id} .about .t{line-height:20px;text-align:center;color:var(--vy-bodyText)}
${id} .pill{min-height:40px;min-width:110px;padding:0 16px;border-radius:20px;align-items:center;justify-content:center;margin:4px 0}
${id} .pill .t{color:var(--vy-onPrimary);font-size:15px}
${id} .on{background:var(--vy-available)}
${id} .off{background:var(--vy-unavailable)}
${id} .status{text-align:center}
${id} .green{color:var(--vy-available)}
${id} .red{color:var(--vy-unavailable)}
${id} .ring{position:absolute;top:10px;align-self:center;width:120px;height:120px;border-radius:60px;padding:10px;background:var(--vy-background)}
${id} .ring img{width:100px;height:100px;border-radius:50px;background:var(--vy-surface);object-fit:cover}`;
}

/**
 * The page's script, run where it stands: right after the app's root
 * element, so that the first paint already holds the screen. Its settings
 * come from the build; the list's rules (which experts, their texts, stars
 * and statuses) are the app's own, as its cards apply them.
 */
function drawEarlyHomeScreen(settings) {
  var screen = document.createElement("div");
  screen.id = settings.id;
  screen.setAttribute("aria-hidden", "true");

  function box(className, parent, tag) {
    var element = document.createElement(tag || "div");
    if (className) element.className = className;
    if (parent) parent.appendChild(element);
    return element;
  }
  function text(className, content, parent) {
    var element = box("t " + className, parent);
    element.textContent = content;
    return element;
  }
  function icon(name, parent) {
    return text("i", String.fromCharCode(settings.glyphs[name]), parent);
  }

  var bar = box("", box("bar", screen));
  icon("menu", box("btn", bar));
  text("title", "Veyora", bar);
  var actions = box("row", bar);
  icon("search", box("btn", actions));
  icon("sort", box("btn", actions));
  var chips = box("chips", screen);
  settings.topics.forEach(function (topic) {
    text("", topic, box("chip", chips));
  });
  var list = box("list", screen);
  var header = box("", list);
  var picture = box("header", header, "img");
  picture.alt = "";
  picture.src = settings.headerPicture;
  var texts = box("texts", header);
  text("", "Veyora", texts);
  text("", "Superior psychic readings", texts);
  document.body.appendChild(screen);

  // The app's script runs once what is drawn has been painted (a frame, then
  // a task after it), so that its work never holds that frame back; a hidden
  // page paints no frame and runs it at once.
  function startApp() {
    var start = window[settings.startKey];
    if (typeof start !== "function") return;
    if (document.visibilityState === "hidden") return start();
    requestAnimationFrame(function () {
      setTimeout(start, 0);
    });
  }

  var early = window[settings.requestKey];
  if (!early) return startApp();

  function storedFavourites() {
    try {
      var kept = JSON.parse(localStorage.getItem("favourites_" + early.client + ".json") || "[]");
      return Array.isArray(kept) ? kept.map(function (reader) { return reader && reader.id; }) : [];
    } catch (e) {
      return [];
    }
  }

  // The body decoded as the app decodes it: by the reply's charset, else ISO-8859-1.
  function decode(response) {
    return response.arrayBuffer().then(function (bytes) {
      var type = response.headers.get("content-type") || "";
      var charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(type);
      return new TextDecoder(charset ? charset[1] : "iso-8859-1").decode(bytes);
    });
  }

  function isInt(value) { return typeof value === "number" && Number.isSafeInteger(value); }
  function isString(value) { return typeof value === "string"; }
  // The keys that the app reads from each expert, with their JSON types: a reply the app refuses draws nothing.
  var KEYS = {
    id: isInt, name: isString, image: isString, fee: isString, online: isString, rating: isInt,
    rating_count: isInt, description: isString, is_online: isInt, is_busy: isInt,
    has_chatted: function (value) { return typeof value === "boolean"; },
  };
  function experts(json) {
    if (typeof json !== "object" || json === null || !Array.isArray(json.experts)) return null;
    for (var i = 0; i < json.experts.length; i++) {
      var expert = json.experts[i];
      if (typeof expert !== "object" || expert === null) return null;
      for (var key in KEYS) if (!KEYS[key](expert[key])) return null;
    }
    return json.experts;
  }

  // A description's text as the app's cards read it at once: plain formatting
  // elements without attributes, and character references. Other markup the
  // app reads only once its HTML parser has loaded, and shows nothing till then.
  var PLAIN = /^(?:[^<]|<\/?(?:b|strong|i|em|u|s|span|small|sub|sup|mark|code|br|p|li|h[1-6]|div|ul|ol|blockquote|hr|section|article)\s*>)*$/i;
  function descriptionText(html) {
    if (!PLAIN.test(html)) return "";
    var words = [];
    (function walk(node) {
      node.childNodes.forEach(function (child) {
        if (child.nodeType === 3) return words.push(child.textContent);
        var breaking = settings.breaking.indexOf(child.nodeName.toLowerCase()) >= 0;
        if (breaking) words.push(" ");
        walk(child);
        if (breaking) words.push(" ");
      });
    })(new DOMParser().parseFromString(html, "text/html").body);
    return words.join("").replace(/\s+/g, " ").trim();
  }

  function card(expert, favourites) {
    var item = box("item", list);
    item.setAttribute("data-testid", "expert-card");
    var face = box("card", item);
    icon(favourites.indexOf(expert.id) >= 0 ? "favorite" : "favorite-border", box("heart", face));
    text("name", expert.name, face);
    text("line", "$" + expert.fee + "/minute", face);
    var stars = box("stars", face);
    var count = expert.rating_count >= 1 ? Math.min(5, Math.max(0, expert.rating)) : 0;
    for (var i = 0; i < count; i++) icon("star", stars);
    text("line", expert.rating_count + " reviews", face);
    text("", descriptionText(expert.description) + "...", box("about", face));
    var online = expert.online === "o";
    text("", "View Profile", box("pill " + (online ? "on" : "off"), face));
    var word = { o: "online", a: "offline", b: "busy" }[expert.online];
    if (word) text("line status " + (online ? "green" : "red"), word, face);
    if (!expert.has_chatted) text("line red", "3 minutes free ", face);
    var portrait = box("", box("ring", item), "img");
    portrait.alt = "";
    portrait.src = settings.storage + expert.image;
  }

  // The outcome is left on the element ("cards" or "none") for whoever watches the page.
  function done(outcome) {
    screen.setAttribute("data-list", outcome);
    startApp();
  }
  early.response
    .then(function (response) {
      if (response.status !== 200) return done("none");
      // A copy: the app reads the reply itself.
      return decode(response.clone()).then(function (body) {
        var shown = experts(JSON.parse(body));
        if (shown === null || !screen.isConnected) return done("none");
        var favourites = storedFavourites();
        var room = Math.ceil(Math.max(0, window.innerHeight - list.getBoundingClientRect().top - header.offsetHeight) / 448) + 1;
        shown.slice(0, room).forEach(function (expert) {
          card(expert, favourites);
        });
        done("cards");
      });
    })
    .catch(function () {
      // Nothing is drawn; the app shows what went wrong.
      done("none");
    });
}

function materialGlyphs() {
  const glyphs = JSON.parse(readFileSync(path.join(appDir, "src", "widgets", "icons", "materialGlyphs.json"), "utf8"));
  return Object.fromEntries(ICONS.map((name) => [name, glyphs[name]]));
}

/** The words-parting elements of the descriptions' text rule (packages/html-text), read from its source. */
function breakingElements() {
  const source = readFileSync(path.join(appDir, "..", "packages", "html-text", "src", "index.ts"), "utf8");
  const list = /BREAKING[^=]*=\s*new Set\(\[([^\]]*)\]/.exec(source);
  if (!list) throw new Error("packages/html-text/src/index.ts: no BREAKING list");
  return [...list[1].matchAll(/"([a-z0-9]+)"/g)].map((match) => match[1]);
}

/**
 * The script that draws the screen. `backend` is the page's backend address
 * expression's result (the build's setting, else the page's origin), as the
 * early request takes it; `startKey` names the page's function that runs the
 * app's script, called once the screen is drawn.
 */
export function earlyHomeScreenScript({ headerPicture, requestKey, startKey, backend }) {
  const settings = {
    id: EARLY_SCREEN_ID,
    glyphs: materialGlyphs(),
    topics: TOPICS,
    breaking: breakingElements(),
    headerPicture,
    requestKey,
    startKey,
  };
  const storage = `(${JSON.stringify(backend ?? null)} || location.origin) + "/storage/"`;
  return `(${drawEarlyHomeScreen.toString()})(Object.assign(${JSON.stringify(settings)}, { storage: ${storage} }));`;
}
