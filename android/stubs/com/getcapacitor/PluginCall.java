package com.getcapacitor;

/** Stand-in (signatures only). */
public class PluginCall {
    public String getString(String name) {
        throw new UnsupportedOperationException("stand-in");
    }

    public Integer getInt(String name) {
        throw new UnsupportedOperationException("stand-in");
    }

    public Boolean getBoolean(String name) {
        throw new UnsupportedOperationException("stand-in");
    }

    public void resolve() {
        throw new UnsupportedOperationException("stand-in");
    }

    public void resolve(JSObject data) {
        throw new UnsupportedOperationException("stand-in");
    }

    public void reject(String msg) {
        throw new UnsupportedOperationException("stand-in");
    }

    public void reject(String msg, String code) {
        throw new UnsupportedOperationException("stand-in");
    }
}
