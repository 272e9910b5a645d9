// The home list's header picture as the phones' asset.
export const HEADER_PICTURE = require("../../../assets/header.png");
