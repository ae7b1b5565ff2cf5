package android.util;

public final class Log {
    public static int w(String tag, String msg) { throw new RuntimeException("stub"); }
    public static int e(String tag, String msg) { throw new RuntimeException("stub"); }
}
