package cn.quillmark.field;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkInfo;
import android.telephony.TelephonyManager;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The connection type of the active network, by its transport. Capacitor's
 * Network plugin calls a network "connected" only when Android has validated
 * its internet access, and knows no Ethernet; an office intranet reached by
 * Wi-Fi or cable is a connection all the same.
 */
@CapacitorPlugin(name = "QuillmarkNetwork")
public class NetworkTypePlugin extends Plugin {

    @PluginMethod
    public void connectionType(PluginCall call) {
        JSObject out = new JSObject();
        out.put("type", currentType());
        call.resolve(out);
    }

    private String currentType() {
        ConnectivityManager cm = (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
        if (cm == null) return "unknown";
        Network active = cm.getActiveNetwork();
        if (active == null) return "none";
        NetworkCapabilities caps = cm.getNetworkCapabilities(active);
        if (caps == null) return "none";
        if (caps.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET)) return "ethernet";
        if (caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) return "wifi";
        if (caps.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR)) return cellularGeneration(cm);
        return "unknown";
    }

    /** 2g, 3g or 4g from the active network's subtype (no phone-state permission needed); cellular otherwise. */
    @SuppressWarnings("deprecation")
    private String cellularGeneration(ConnectivityManager cm) {
        NetworkInfo info = cm.getActiveNetworkInfo();
        if (info == null) return "cellular";
        switch (info.getSubtype()) {
            case TelephonyManager.NETWORK_TYPE_GPRS:
            case TelephonyManager.NETWORK_TYPE_EDGE:
            case TelephonyManager.NETWORK_TYPE_CDMA:
            case TelephonyManager.NETWORK_TYPE_1xRTT:
            case TelephonyManager.NETWORK_TYPE_IDEN:
            case TelephonyManager.NETWORK_TYPE_GSM:
                return "2g";
            case TelephonyManager.NETWORK_TYPE_UMTS:
            case TelephonyManager.NETWORK_TYPE_EVDO_0:
            case TelephonyManager.NETWORK_TYPE_EVDO_A:
            case TelephonyManager.NETWORK_TYPE_EVDO_B:
            case TelephonyManager.NETWORK_TYPE_HSDPA:
            case TelephonyManager.NETWORK_TYPE_HSUPA:
            case TelephonyManager.NETWORK_TYPE_HSPA:
            case TelephonyManager.NETWORK_TYPE_HSPAP:
            case TelephonyManager.NETWORK_TYPE_EHRPD:
            case TelephonyManager.NETWORK_TYPE_TD_SCDMA:
                return "3g";
            case TelephonyManager.NETWORK_TYPE_LTE:
                return "4g";
            default:
                // 5G and whatever comes later: a mobile network of a generation the notices do not name.
                return "cellular";
        }
    }
}
