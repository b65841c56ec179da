package com.getcapacitor;

public class PluginCall {
    public String getString(String name) { throw new UnsupportedOperationException("stub"); }

    public Double getDouble(String name) { throw new UnsupportedOperationException("stub"); }

    public Boolean getBoolean(String name) { throw new UnsupportedOperationException("stub"); }

    public void resolve() { throw new UnsupportedOperationException("stub"); }

    public void reject(String msg) { throw new UnsupportedOperationException("stub"); }
}
