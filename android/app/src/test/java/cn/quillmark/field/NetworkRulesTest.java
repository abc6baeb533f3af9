package cn.quillmark.field;

import static cn.quillmark.field.NetworkRules.TRANSPORT_BLUETOOTH;
import static cn.quillmark.field.NetworkRules.TRANSPORT_CELLULAR;
import static cn.quillmark.field.NetworkRules.TRANSPORT_ETHERNET;
import static cn.quillmark.field.NetworkRules.TRANSPORT_VPN;
import static cn.quillmark.field.NetworkRules.TRANSPORT_WIFI;
import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.List;

import org.junit.Test;

public class NetworkRulesTest {
    private static NetworkRules.Net net(int subtype, boolean internet, Integer... transports) {
        return new NetworkRules.Net(new HashSet<>(Arrays.asList(transports)), internet, subtype);
    }

    private static final NetworkRules.Net WIFI = net(0, true, TRANSPORT_WIFI);
    private static final NetworkRules.Net ETHERNET = net(0, true, TRANSPORT_ETHERNET);
    private static final NetworkRules.Net LTE = net(NetworkRules.NETWORK_TYPE_LTE, true, TRANSPORT_CELLULAR);
    private static final NetworkRules.Net EDGE = net(NetworkRules.NETWORK_TYPE_EDGE, true, TRANSPORT_CELLULAR);
    private static final NetworkRules.Net VPN_BARE = net(0, true, TRANSPORT_VPN);

    private static List<NetworkRules.Net> l(NetworkRules.Net... n) {
        return new ArrayList<>(Arrays.asList(n));
    }

    @Test
    public void typeOfTheActiveNetwork() {
        Object[][] cases = {
            // name, active, the networks (getAllNetworks, the active one among them), expected
            { "no active network", null, l(), "none" },
            { "wifi", WIFI, l(WIFI), "wifi" },
            { "ethernet", ETHERNET, l(ETHERNET), "ethernet" },
            { "lte", LTE, l(LTE), "4g" },
            { "edge", EDGE, l(EDGE), "2g" },
            { "umts", net(NetworkRules.NETWORK_TYPE_UMTS, true, TRANSPORT_CELLULAR), l(), "3g" },
            { "5g or unknown generation", net(20, true, TRANSPORT_CELLULAR), l(), "cellular" },
            { "bluetooth tethering", net(0, true, TRANSPORT_BLUETOOTH), l(), "unknown" },
            // A VPN that names only itself (older versions): the network under it.
            { "vpn over wifi", VPN_BARE, l(VPN_BARE, WIFI), "wifi" },
            { "vpn over ethernet", VPN_BARE, l(VPN_BARE, ETHERNET), "ethernet" },
            { "vpn over lte", VPN_BARE, l(VPN_BARE, LTE), "4g" },
            { "vpn, wifi and lte up: wifi is the default", VPN_BARE, l(LTE, VPN_BARE, WIFI), "wifi" },
            { "vpn, a network without internet is not under it", VPN_BARE, l(VPN_BARE, net(0, false, TRANSPORT_WIFI), EDGE), "2g" },
            { "vpn with nothing under it", VPN_BARE, l(VPN_BARE), "unknown" },
            // A VPN whose capabilities carry the underlying transport: the generation of that network.
            { "vpn naming cellular", net(0, true, TRANSPORT_VPN, TRANSPORT_CELLULAR), l(WIFI, EDGE), "2g" },
            { "vpn naming wifi, lte also up", net(0, true, TRANSPORT_VPN, TRANSPORT_WIFI), l(LTE, WIFI), "wifi" },
            { "vpn naming cellular that left the list", net(0, true, TRANSPORT_VPN, TRANSPORT_CELLULAR), l(), "cellular" },
        };
        for (Object[] c : cases) {
            @SuppressWarnings("unchecked")
            List<NetworkRules.Net> all = (List<NetworkRules.Net>) c[2];
            assertEquals((String) c[0], c[3], NetworkRules.typeOf((NetworkRules.Net) c[1], all));
        }
    }

    @Test
    public void generationOfEachSubtype() {
        int[] g2 = { 1, 2, 4, 7, 11, 16 };
        int[] g3 = { 3, 5, 6, 8, 9, 10, 12, 14, 15, 17 };
        for (int s : g2) assertEquals("subtype " + s, "2g", NetworkRules.generationOf(s));
        for (int s : g3) assertEquals("subtype " + s, "3g", NetworkRules.generationOf(s));
        assertEquals("4g", NetworkRules.generationOf(13));
        for (int s : new int[] { 0, 18, 19, 20 }) assertEquals("subtype " + s, "cellular", NetworkRules.generationOf(s));
    }
}
