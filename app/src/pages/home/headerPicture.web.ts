// The same picture in WebP for the web build, about a tenth of the PNG's
// bytes; its page preloads it (scripts/early-first-screen.mjs finds it by name).
export const HEADER_PICTURE = require("../../../assets/header.webp");
