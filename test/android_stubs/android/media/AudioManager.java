package android.media;

public class AudioManager {
    public static final int STREAM_MUSIC = 3;
    public int getStreamMaxVolume(int streamType) { throw new RuntimeException("stub"); }
    public void setStreamVolume(int streamType, int index, int flags) { throw new RuntimeException("stub"); }
}
