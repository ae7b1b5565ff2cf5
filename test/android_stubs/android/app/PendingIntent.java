package android.app;

import android.content.Context;
import android.content.Intent;
import android.os.Bundle;

public final class PendingIntent {
    public static final int FLAG_UPDATE_CURRENT = 1 << 27;
    /** API 23. */
    public static final int FLAG_IMMUTABLE = 1 << 26;
    public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags, Bundle options) { throw new RuntimeException("stub"); }
}
