package android.app;

import android.os.Bundle;

public class ActivityOptions {
    /** API 34. */
    public static final int MODE_BACKGROUND_ACTIVITY_START_ALLOWED = 1;
    public static ActivityOptions makeBasic() { throw new RuntimeException("stub"); }
    /** API 34. */
    public ActivityOptions setPendingIntentCreatorBackgroundActivityStartMode(int state) { throw new RuntimeException("stub"); }
    public Bundle toBundle() { throw new RuntimeException("stub"); }
}
