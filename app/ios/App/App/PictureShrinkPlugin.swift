import Foundation
import Capacitor
import ImageIO

/// Shrinks a picture file into a JPEG file outside the web view: ImageIO makes a thumbnail of
/// the output's long side (decoded sub-sampled, turned upright by the EXIF orientation), which
/// is drawn on white at the output size and encoded without metadata. The output size follows
/// the app's rule: scaled down until the long side reaches minLong or the short side minShort,
/// never below either, never enlarged.
///
/// shrink({ from, to, quality, minLong, minShort }) answers { width, height }; a file that is
/// not a picture and a failed write are rejected, and the app then shrinks in the web view.
@objc(PictureShrinkPlugin)
public class PictureShrinkPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "PictureShrinkPlugin"
    public let jsName = "PictureShrink"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "shrink", returnType: CAPPluginReturnPromise)
    ]

    /// libjpeg's longest side.
    private static let jpegMaxSide = 65500

    @objc func shrink(_ call: CAPPluginCall) {
        guard let from = call.getString("from"), let to = call.getString("to") else {
            call.reject("from and to are required")
            return
        }
        let quality = min(100, max(1, call.getInt("quality", 30)))
        let minLong = Double(call.getInt("minLong", 1920))
        let minShort = Double(call.getInt("minShort", 1080))
        let src = PictureShrinkPlugin.fileURL(from)
        let dst = PictureShrinkPlugin.fileURL(to)

        guard let source = CGImageSourceCreateWithURL(src as CFURL, [kCGImageSourceShouldCache: false] as CFDictionary),
              let props = CGImageSourceCopyPropertiesAtIndex(source, 0, nil) as? [CFString: Any],
              let width = props[kCGImagePropertyPixelWidth] as? Int,
              let height = props[kCGImagePropertyPixelHeight] as? Int,
              width > 0, height > 0 else {
            call.reject("Not a picture: \(from)")
            return
        }
        let orientation = props[kCGImagePropertyOrientation] as? Int ?? 1
        let swap = (5...8).contains(orientation)
        let upWidth = Double(swap ? height : width)
        let upHeight = Double(swap ? width : height)
        let scale = min(1, max(minLong / max(upWidth, upHeight), minShort / min(upWidth, upHeight)))
        let outWidth = max(1, Int((upWidth * scale).rounded()))
        let outHeight = max(1, Int((upHeight * scale).rounded()))
        guard outWidth <= PictureShrinkPlugin.jpegMaxSide, outHeight <= PictureShrinkPlugin.jpegMaxSide else {
            call.reject("Too long for a JPEG: \(outWidth)x\(outHeight)")
            return
        }

        let thumbnailOptions: [CFString: Any] = [
            kCGImageSourceCreateThumbnailFromImageAlways: true,
            kCGImageSourceCreateThumbnailWithTransform: true,
            kCGImageSourceThumbnailMaxPixelSize: max(outWidth, outHeight),
            kCGImageSourceShouldCacheImmediately: true
        ]
        guard let thumbnail = CGImageSourceCreateThumbnailAtIndex(source, 0, thumbnailOptions as CFDictionary) else {
            call.reject("Not a picture: \(from)")
            return
        }
        // The thumbnail may differ from the output by a pixel of rounding; it is drawn to size.
        // JPEG has no transparency: transparent parts of a PNG become white, not black.
        guard let context = CGContext(
            data: nil,
            width: outWidth,
            height: outHeight,
            bitsPerComponent: 8,
            bytesPerRow: 0,
            space: CGColorSpaceCreateDeviceRGB(),
            bitmapInfo: CGImageAlphaInfo.noneSkipLast.rawValue
        ) else {
            call.reject("Out of memory")
            return
        }
        let rect = CGRect(x: 0, y: 0, width: outWidth, height: outHeight)
        context.setFillColor(red: 1, green: 1, blue: 1, alpha: 1)
        context.fill(rect)
        context.interpolationQuality = .high
        context.draw(thumbnail, in: rect)
        guard let image = context.makeImage() else {
            call.reject("Out of memory")
            return
        }

        try? FileManager.default.createDirectory(
            at: dst.deletingLastPathComponent(),
            withIntermediateDirectories: true
        )
        guard let destination = CGImageDestinationCreateWithURL(dst as CFURL, "public.jpeg" as CFString, 1, nil) else {
            call.reject("Cannot write \(to)")
            return
        }
        CGImageDestinationAddImage(
            destination,
            image,
            [kCGImageDestinationLossyCompressionQuality: Double(quality) / 100] as CFDictionary
        )
        guard CGImageDestinationFinalize(destination) else {
            try? FileManager.default.removeItem(at: dst)
            call.reject("The JPEG encoder wrote nothing")
            return
        }
        call.resolve(["width": outWidth, "height": outHeight])
    }

    /// A full path, or a file:// address (its escapes decoded).
    private static func fileURL(_ path: String) -> URL {
        if path.hasPrefix("file://"), let url = URL(string: path) {
            return url
        }
        return URL(fileURLWithPath: path)
    }
}
