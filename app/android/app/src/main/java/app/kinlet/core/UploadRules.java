package app.kinlet.core;

/**
 * When a sharing phone uploads a position: one upload at a time, at least ten
 * whole seconds after the last successful one, and none once sharing has
 * stopped. Positions that arrive meanwhile are dropped, never kept. The page's
 * own sharing loop follows the same rules; a table of cases in the tests holds
 * the two together.
 *
 * Plain Java, so that the JVM tests run it; the sharing service calls it from
 * its location thread and its upload thread, hence the locking.
 */
public final class UploadRules {

    public static final int MIN_GAP_SECONDS = 10;

    private boolean sharing;
    private boolean uploading;
    private boolean uploaded;
    private long lastUploadMs;

    /** Sharing starts: the first position is uploaded at once. */
    public synchronized void start() {
        sharing = true;
        uploaded = false;
    }

    /** Sharing stops; an upload already sent still completes. */
    public synchronized void stop() {
        sharing = false;
    }

    public synchronized boolean sharing() {
        return sharing;
    }

    public synchronized boolean uploading() {
        return uploading;
    }

    /**
     * A position arrived at {@code nowMs}. True when an upload of it begins:
     * the battery is to be read, and {@link #proceed()} asked after that.
     */
    public synchronized boolean offer(long nowMs) {
        if (!sharing || uploading) return false;
        if (uploaded && (nowMs - lastUploadMs) / 1000 < MIN_GAP_SECONDS) return false;
        uploading = true;
        return true;
    }

    /** The battery was read. True when the position is to be sent; false ends the upload unsent. */
    public synchronized boolean proceed() {
        if (!uploading) return false;
        if (sharing) return true;
        uploading = false;
        return false;
    }

    /** The upload's answer came (or it failed) at {@code nowMs}. */
    public synchronized void finished(boolean succeeded, long nowMs) {
        uploading = false;
        if (succeeded) {
            uploaded = true;
            lastUploadMs = nowMs;
        }
    }
}
