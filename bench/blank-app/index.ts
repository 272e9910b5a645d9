// The baseline of the bundle-size and first-paint figures: a blank app of the
// same Expo SDK that asks its backend one question (the plain-text /api/ip,
// sent before the first render) and then renders one line of text, so that
// its first paint, like the first expert card, includes a round trip.
import { createElement, useEffect, useState } from "react";
import { Text } from "react-native";
import { registerRootComponent } from "expo";

const answer = fetch("/api/ip").then((reply) => reply.text());

function Blank() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    answer.then(() => setShown(true));
  }, []);
  return shown ? createElement(Text, { testID: "blank-text" }, "Blank Expo app") : null;
}

registerRootComponent(Blank);
