package android.net;

/** The signatures of android.net.Uri our plugin wrappers call, so javac can check them off the Android SDK. */
public abstract class Uri implements Comparable<Uri> {
    public static Uri parse(String uriString) {
        throw new UnsupportedOperationException();
    }

    public abstract String getPath();

    public abstract String getScheme();
}
