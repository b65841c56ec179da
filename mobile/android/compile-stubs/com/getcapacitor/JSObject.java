package com.getcapacitor;

// The real class extends org.json.JSONObject, whose own members no source uses.
public class JSObject {
    public JSObject put(String key, String value) { throw new UnsupportedOperationException("stub"); }
}
