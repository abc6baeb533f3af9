package com.getcapacitor;

import android.os.Bundle;

import androidx.appcompat.app.AppCompatActivity;

/** Stand-in (signatures only). */
public class BridgeActivity extends AppCompatActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        throw new UnsupportedOperationException("stand-in");
    }

    public void registerPlugin(Class<? extends Plugin> plugin) {
        throw new UnsupportedOperationException("stand-in");
    }
}
