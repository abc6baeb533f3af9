package cn.quillmark.field;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkInfo;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;

/**
 * The connection type of the active network, by its transport (NetworkRules
 * decides; this class reads the connectivity service). Capacitor's Network
 * plugin calls a network "connected" only when Android has validated its
 * internet access, and knows no Ethernet; an office intranet reached by
 * Wi-Fi, cable or a VPN over them is a connection all the same.
 */
@CapacitorPlugin(name = "QuillmarkNetwork")
public class NetworkTypePlugin extends Plugin {

    @PluginMethod
    public void connectionType(PluginCall call) {
        try {
            JSObject out = new JSObject();
            out.put("type", currentType());
            call.resolve(out);
        } catch (RuntimeException e) {
            call.reject("connection type unavailable: " + e);
        }
    }

    @SuppressWarnings("deprecation")
    private String currentType() {
        ConnectivityManager cm = (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
        if (cm == null) return "unknown";
        Network active = cm.getActiveNetwork();
        NetworkRules.Net activeNet = active == null ? null : describe(cm, active);
        if (activeNet == null || !activeNet.has(NetworkRules.TRANSPORT_VPN)) return NetworkRules.typeOf(activeNet, new ArrayList<NetworkRules.Net>());
        List<NetworkRules.Net> others = new ArrayList<>();
        for (Network n : cm.getAllNetworks()) {
            if (n.equals(active)) continue;
            NetworkRules.Net d = describe(cm, n);
            if (d != null) others.add(d);
        }
        return NetworkRules.typeOf(activeNet, others);
    }

    /**
     * Capabilities and mobile subtype of one network, both read of that very
     * network (during a hand-over the active network's info may describe
     * another). Null when the network is gone.
     */
    @SuppressWarnings("deprecation")
    private static NetworkRules.Net describe(ConnectivityManager cm, Network network) {
        NetworkCapabilities caps = cm.getNetworkCapabilities(network);
        if (caps == null) return null;
        Set<Integer> transports = new HashSet<>();
        for (int t : NetworkRules.TRANSPORTS) {
            if (caps.hasTransport(t)) transports.add(t);
        }
        int subtype = NetworkRules.NETWORK_TYPE_UNKNOWN;
        if (transports.contains(NetworkRules.TRANSPORT_CELLULAR)) {
            NetworkInfo info = cm.getNetworkInfo(network);
            if (info != null) subtype = info.getSubtype();
        }
        return new NetworkRules.Net(transports, caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET), subtype);
    }
}
