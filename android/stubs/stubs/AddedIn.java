package stubs;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

/** Stand-in marker: the API level a framework member came with. */
@Retention(RetentionPolicy.SOURCE)
public @interface AddedIn {
    int value();
}
