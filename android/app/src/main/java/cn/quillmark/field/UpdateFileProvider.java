package cn.quillmark.field;

import androidx.core.content.FileProvider;

/**
 * Serves the updates folder alone (res/xml/update_paths.xml) to the system
 * installer, under an authority of its own; a second provider needs a class
 * of its own in the manifest.
 */
public class UpdateFileProvider extends FileProvider {
}
