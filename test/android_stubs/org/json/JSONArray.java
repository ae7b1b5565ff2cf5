package org.json;

public class JSONArray {
    public int length() { throw new RuntimeException("stub"); }
    public JSONArray put(Object value) { throw new RuntimeException("stub"); }
}
