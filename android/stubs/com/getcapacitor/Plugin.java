package com.getcapacitor;

import android.content.Context;

import androidx.appcompat.app.AppCompatActivity;

/** Stand-in (signatures only). */
public class Plugin {
    public void load() {
        throw new UnsupportedOperationException("stand-in");
    }

    public Context getContext() {
        throw new UnsupportedOperationException("stand-in");
    }

    public AppCompatActivity getActivity() {
        throw new UnsupportedOperationException("stand-in");
    }

    protected void notifyListeners(String eventName, JSObject data) {
        throw new UnsupportedOperationException("stand-in");
    }

    protected void handleOnResume() {
        throw new UnsupportedOperationException("stand-in");
    }

    protected void handleOnPause() {
        throw new UnsupportedOperationException("stand-in");
    }
}
