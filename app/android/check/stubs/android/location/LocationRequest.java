package android.location;

/** API 31. */
public final class LocationRequest {
    public static final int QUALITY_HIGH_ACCURACY = 100;

    public static final class Builder {
        public Builder(long intervalMillis) {}

        public Builder setQuality(int quality) {
            throw new RuntimeException();
        }

        public Builder setMinUpdateDistanceMeters(float minUpdateDistanceMeters) {
            throw new RuntimeException();
        }

        public LocationRequest build() {
            throw new RuntimeException();
        }
    }
}
