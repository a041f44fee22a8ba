import { exifReaderContract } from "../testing/exif_reader_contract";
import { JsExifReader } from "./js_exif_reader";

exifReaderContract("exifreader package (Node)", () => new JsExifReader());
