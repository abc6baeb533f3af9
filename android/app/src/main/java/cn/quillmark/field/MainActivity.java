package cn.quillmark.field;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
