package cn.quillmark.field;

import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Set;

/**
 * The connection type the app reports ("wifi", "ethernet", "2g", "3g", "4g",
 * "cellular", "unknown" or "none") from what the connectivity service says of
 * the active network and of the others. The numbers are Android's own
 * (NetworkCapabilities.TRANSPORT_* and TelephonyManager.NETWORK_TYPE_*, which
 * the JVM tests compare with the framework's).
 */
final class NetworkRules {
    static final int TRANSPORT_CELLULAR = 0;
    static final int TRANSPORT_WIFI = 1;
    static final int TRANSPORT_BLUETOOTH = 2;
    static final int TRANSPORT_ETHERNET = 3;
    static final int TRANSPORT_VPN = 4;

    /** The transports asked of each network's capabilities. */
    static final int[] TRANSPORTS = { TRANSPORT_CELLULAR, TRANSPORT_WIFI, TRANSPORT_BLUETOOTH, TRANSPORT_ETHERNET, TRANSPORT_VPN };

    static final int NETWORK_TYPE_UNKNOWN = 0;
    static final int NETWORK_TYPE_GPRS = 1;
    static final int NETWORK_TYPE_EDGE = 2;
    static final int NETWORK_TYPE_UMTS = 3;
    static final int NETWORK_TYPE_CDMA = 4;
    static final int NETWORK_TYPE_EVDO_0 = 5;
    static final int NETWORK_TYPE_EVDO_A = 6;
    static final int NETWORK_TYPE_1xRTT = 7;
    static final int NETWORK_TYPE_HSDPA = 8;
    static final int NETWORK_TYPE_HSUPA = 9;
    static final int NETWORK_TYPE_HSPA = 10;
    static final int NETWORK_TYPE_IDEN = 11;
    static final int NETWORK_TYPE_EVDO_B = 12;
    static final int NETWORK_TYPE_LTE = 13;
    static final int NETWORK_TYPE_EHRPD = 14;
    static final int NETWORK_TYPE_HSPAP = 15;
    static final int NETWORK_TYPE_GSM = 16;
    static final int NETWORK_TYPE_TD_SCDMA = 17;

    /** One network as the connectivity service describes it. */
    static final class Net {
        final Set<Integer> transports;
        /** Whether it offers internet access (NET_CAPABILITY_INTERNET). */
        final boolean internet;
        /** The mobile subtype of this very network's info; NETWORK_TYPE_UNKNOWN when it has none. */
        final int subtype;

        Net(Set<Integer> transports, boolean internet, int subtype) {
            this.transports = Collections.unmodifiableSet(new HashSet<>(transports));
            this.internet = internet;
            this.subtype = subtype;
        }

        boolean has(int transport) {
            return transports.contains(transport);
        }
    }

    private NetworkRules() {}

    /** Physical transports, in the order the platform prefers them as the default network. */
    private static final int[] PREFERRED = { TRANSPORT_ETHERNET, TRANSPORT_WIFI, TRANSPORT_CELLULAR };

    /**
     * {@code active} is null when there is no active network or it has no
     * capabilities. A VPN is reported by the network it runs over: the
     * physical transport its own capabilities name (recent versions copy
     * them from the underlying network), found among the other networks to
     * read the mobile generation of that network; on versions that name none,
     * the preferred physical network with internet access.
     */
    static String typeOf(Net active, List<Net> others) {
        if (active == null) return "none";
        if (!active.has(TRANSPORT_VPN)) return typeOfPhysical(active);
        boolean named = active.has(TRANSPORT_ETHERNET) || active.has(TRANSPORT_WIFI) || active.has(TRANSPORT_CELLULAR);
        for (int t : PREFERRED) {
            if (named && !active.has(t)) continue;
            for (Net n : others) {
                if (!n.has(TRANSPORT_VPN) && n.internet && n.has(t)) return typeOfPhysical(n);
            }
        }
        // Named, but that network is gone from the list meanwhile: its type without a generation.
        if (active.has(TRANSPORT_ETHERNET)) return "ethernet";
        if (active.has(TRANSPORT_WIFI)) return "wifi";
        if (active.has(TRANSPORT_CELLULAR)) return "cellular";
        return "unknown";
    }

    private static String typeOfPhysical(Net n) {
        if (n.has(TRANSPORT_ETHERNET)) return "ethernet";
        if (n.has(TRANSPORT_WIFI)) return "wifi";
        if (n.has(TRANSPORT_CELLULAR)) return generationOf(n.subtype);
        return "unknown";
    }

    /** 2g, 3g or 4g from a mobile subtype; "cellular" for 5G, later and unknown ones, which the notices do not name. */
    static String generationOf(int subtype) {
        switch (subtype) {
            case NETWORK_TYPE_GPRS:
            case NETWORK_TYPE_EDGE:
            case NETWORK_TYPE_CDMA:
            case NETWORK_TYPE_1xRTT:
            case NETWORK_TYPE_IDEN:
            case NETWORK_TYPE_GSM:
                return "2g";
            case NETWORK_TYPE_UMTS:
            case NETWORK_TYPE_EVDO_0:
            case NETWORK_TYPE_EVDO_A:
            case NETWORK_TYPE_EVDO_B:
            case NETWORK_TYPE_HSDPA:
            case NETWORK_TYPE_HSUPA:
            case NETWORK_TYPE_HSPA:
            case NETWORK_TYPE_HSPAP:
            case NETWORK_TYPE_EHRPD:
            case NETWORK_TYPE_TD_SCDMA:
                return "3g";
            case NETWORK_TYPE_LTE:
                return "4g";
            default:
                return "cellular";
        }
    }
}
