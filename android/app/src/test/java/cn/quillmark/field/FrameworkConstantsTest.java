package cn.quillmark.field;

import static org.junit.Assert.assertEquals;

import android.net.NetworkCapabilities;
import android.telephony.TelephonyManager;

import org.junit.Test;

/**
 * The rules hold Android's numbers as plain constants; compiled against the
 * framework, these compile-time constants are Android's own, so a wrong copy
 * fails here (no framework class is loaded at run time).
 */
public class FrameworkConstantsTest {
    @Test
    public void transports() {
        assertEquals(NetworkCapabilities.TRANSPORT_CELLULAR, NetworkRules.TRANSPORT_CELLULAR);
        assertEquals(NetworkCapabilities.TRANSPORT_WIFI, NetworkRules.TRANSPORT_WIFI);
        assertEquals(NetworkCapabilities.TRANSPORT_BLUETOOTH, NetworkRules.TRANSPORT_BLUETOOTH);
        assertEquals(NetworkCapabilities.TRANSPORT_ETHERNET, NetworkRules.TRANSPORT_ETHERNET);
        assertEquals(NetworkCapabilities.TRANSPORT_VPN, NetworkRules.TRANSPORT_VPN);
    }

    @Test
    public void mobileSubtypes() {
        int[][] pairs = {
            { TelephonyManager.NETWORK_TYPE_UNKNOWN, NetworkRules.NETWORK_TYPE_UNKNOWN },
            { TelephonyManager.NETWORK_TYPE_GPRS, NetworkRules.NETWORK_TYPE_GPRS },
            { TelephonyManager.NETWORK_TYPE_EDGE, NetworkRules.NETWORK_TYPE_EDGE },
            { TelephonyManager.NETWORK_TYPE_UMTS, NetworkRules.NETWORK_TYPE_UMTS },
            { TelephonyManager.NETWORK_TYPE_CDMA, NetworkRules.NETWORK_TYPE_CDMA },
            { TelephonyManager.NETWORK_TYPE_EVDO_0, NetworkRules.NETWORK_TYPE_EVDO_0 },
            { TelephonyManager.NETWORK_TYPE_EVDO_A, NetworkRules.NETWORK_TYPE_EVDO_A },
            { TelephonyManager.NETWORK_TYPE_1xRTT, NetworkRules.NETWORK_TYPE_1xRTT },
            { TelephonyManager.NETWORK_TYPE_HSDPA, NetworkRules.NETWORK_TYPE_HSDPA },
            { TelephonyManager.NETWORK_TYPE_HSUPA, NetworkRules.NETWORK_TYPE_HSUPA },
            { TelephonyManager.NETWORK_TYPE_HSPA, NetworkRules.NETWORK_TYPE_HSPA },
            { TelephonyManager.NETWORK_TYPE_IDEN, NetworkRules.NETWORK_TYPE_IDEN },
            { TelephonyManager.NETWORK_TYPE_EVDO_B, NetworkRules.NETWORK_TYPE_EVDO_B },
            { TelephonyManager.NETWORK_TYPE_LTE, NetworkRules.NETWORK_TYPE_LTE },
            { TelephonyManager.NETWORK_TYPE_EHRPD, NetworkRules.NETWORK_TYPE_EHRPD },
            { TelephonyManager.NETWORK_TYPE_HSPAP, NetworkRules.NETWORK_TYPE_HSPAP },
            // GSM (16) and TD_SCDMA (17) came with API 25, after the jar this compiles against.
        };
        for (int[] p : pairs) assertEquals(p[0], p[1]);
    }
}
