import { useRef, useState } from "react";
import { storageUrl } from "../../config";
import { useLiveRefresh } from "../../hooks/useLiveRefresh";
import { useOnReturn } from "../../hooks/useOnReturn";
import { useRefreshable } from "../../hooks/useRefreshable";
import { useReturnRefresh } from "../../hooks/useReturnRefresh";
import type { Expert } from "../../models/expert";
import type { Rating } from "../../models/rating";
import { openRoute, type RootNavigation } from "../../navigation";
import { debugLog } from "../../platform/debugLog";
import { Ajax } from "../../services/ajax";
import { LocalData } from "../../services/LocalData";

/** The first page of an expert's ratings, and how many there are in all. */
export interface RatingsPage {
  readonly ratings: readonly Rating[];
  readonly total: number;
}

/** The client number the page holds: 0 until the stored one has been read, and when nobody is logged in. */
interface ClientNumber {
  id: number;
}

async function fetchData(ajax: Ajax, expertId: number, client: ClientNumber): Promise<Expert> {
  if (client.id === 0) {
    client.id = await new LocalData().getClientId();
    debugLog(String(client.id));
  }
  return ajax.getExpert(expertId, client.id);
}

async function fetchRatings(ajax: Ajax, expertId: number): Promise<RatingsPage> {
  // Only the first page is ever asked for.
  await ajax.fillRatings(expertId, 1);
  return { ratings: ajax.ratings ?? [], total: ajax.numberRecords };
}

/**
 * An expert's profile and latest ratings, both asked for at the same time
 * when the page opens and again whenever it comes back into view (after a
 * chat the reviews and free minutes have changed), and "Call Now": the live
 * chat for a client with a stored number, the registration for anybody else.
 */
export function useProfile(navigation: RootNavigation, expertId: number, expertName: string) {
  const client = useRef<ClientNumber>({ id: 0 }).current;
  const [requests] = useState(() => {
    debugLog("okay");
    const ajax = new Ajax();
    return { profile: fetchData(ajax, expertId, client), ratings: fetchRatings(ajax, expertId) };
  });
  // Each refresh has a client of its own, so that its replies never mix with an earlier one's.
  const [profile, refreshProfile] = useRefreshable(requests.profile, () => fetchData(new Ajax(), expertId, client));
  useOnReturn(refreshProfile);
  // The status shown follows the backend's changes; without its stream the profile is asked for again now and then.
  useLiveRefresh(refreshProfile);
  const ratings = useReturnRefresh(requests.ratings, () => fetchRatings(new Ajax(), expertId));

  /** Decides by the number read when the profile was asked for, not by the session as it is now. */
  const callNow = (expert: Expert) => {
    if (client.id !== 0) {
      openRoute(navigation, {
        name: "chat",
        params: { expertId, expertName, expertImageUrl: storageUrl(expert.image), expertFee: expert.fee },
      });
    } else {
      openRoute(navigation, { name: "register-login", params: { mode: "register", expertId, expertName } });
    }
  };

  return {
    /** Undefined while the profile is on its way, and for good when its request failed. */
    expert: profile.status === "fulfilled" ? profile.value : undefined,
    /** Undefined likewise while the ratings are on their way or when their request failed. */
    ratings: ratings.status === "fulfilled" ? ratings.value : undefined,
    callNow,
  };
}
