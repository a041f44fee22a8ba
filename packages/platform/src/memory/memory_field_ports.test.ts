import { cameraPickerContract, imagePickerContract, locationServiceContract } from "../testing";
import { MemoryFileSystem } from "./memory_file_system";
import { MemoryLocationService } from "./memory_location_service";
import { MemoryCameraPicker, MemoryImagePicker } from "./memory_pickers";

/** Writes offered files where a device picker would put its copies, one folder each. */
async function place(fileSystem: MemoryFileSystem, files: { name: string; data: Uint8Array }[]) {
  const { path: documents } = await fileSystem.documentsDirectory();
  const out = [];
  for (const [i, file] of files.entries()) {
    const dir = `${documents}/tmp/picked/${i}`;
    await fileSystem.mkdir({ path: dir, recursive: true });
    await fileSystem.writeFile({ path: `${dir}/${file.name}`, data: file.data });
    out.push({ path: `${dir}/${file.name}`, name: file.name, size: file.data.length });
  }
  return out;
}

imagePickerContract("memory", () => {
  const fileSystem = new MemoryFileSystem();
  const picker = new MemoryImagePicker(fileSystem);
  return { picker, fileSystem, offer: async (files) => void picker.queue.push(files && (await place(fileSystem, files))) };
});

cameraPickerContract("memory", () => {
  const fileSystem = new MemoryFileSystem();
  const picker = new MemoryCameraPicker(fileSystem);
  return { picker, fileSystem, offer: async (photo) => void picker.queue.push(photo && (await place(fileSystem, [{ name: "photo.jpg", data: photo }]))[0]) };
});

locationServiceContract("memory", () => {
  const location = new MemoryLocationService();
  return {
    location,
    arrange: (state) =>
      void Object.assign(location, { permission: state.permission, permissionAfterRequest: state.answer, serviceEnabled: state.serviceOn, position: state.position }),
  };
});
